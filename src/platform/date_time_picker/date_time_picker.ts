/** A calendar day in local time; `month` 1 to 12. */
export interface PickedDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A time of day in local time. */
export interface PickedTime {
  readonly hour: number;
  readonly minute: number;
}

/** The system's date and time pickers; each completes with none when the user cancels. */
export interface DateTimePicker {
  /** Offers the days from `first` to `last` (local days), starting at `initial`. */
  pickDate(opts: { first: Date; initial: Date; last: Date }): Promise<PickedDate | null>;
  pickTime(opts: { initial: PickedTime }): Promise<PickedTime | null>;
}
