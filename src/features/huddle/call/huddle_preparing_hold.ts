// After an agent spoke, its typing indicator from that answer must not show "preparing a response":
// the hold hides it until the agent stops and starts working again, or 1200 ms after speech ended.

export const PREPARING_HOLD_MS = 1200;

export interface PreparingHold {
  readonly hold: boolean;
  readonly wasWorking: boolean;
  readonly rearmed: boolean;
  readonly timerRunning: boolean;
}

export const initialPreparingHold: PreparingHold = Object.freeze({
  hold: false,
  wasWorking: false,
  rearmed: false,
  timerRunning: false,
});

export type HoldTimer = 'start' | 'cancel' | 'none';

/** One run of the rule after speaking or working changed; says what to do with the hold timer. */
export function stepPreparingHold(
  s: PreparingHold,
  speaking: boolean,
  working: boolean,
): { next: PreparingHold; timer: HoldTimer } {
  const started = working && !s.wasWorking;
  const stopped = !working && s.wasWorking;
  let { hold, rearmed, timerRunning } = s;
  let timer: HoldTimer = 'none';
  if (speaking) {
    if (timerRunning) timer = 'cancel';
    timerRunning = false;
    hold = true;
    rearmed = false;
  } else if (started && hold && rearmed) {
    if (timerRunning) timer = 'cancel';
    timerRunning = false;
    hold = false;
    rearmed = false;
  } else if (working) {
    if (timerRunning) timer = 'cancel';
    timerRunning = false;
  } else if (hold && !timerRunning) {
    timer = 'start';
    timerRunning = true;
  }
  if (stopped && hold) rearmed = true;
  return { next: { hold, wasWorking: working, rearmed, timerRunning }, timer };
}

/** The hold timer fired. */
export const expirePreparingHold = (s: PreparingHold): PreparingHold => ({
  ...s,
  hold: false,
  rearmed: false,
  timerRunning: false,
});

export const isPreparing = (working: boolean, speaking: boolean, hold: boolean) =>
  working && !speaking && !hold;
