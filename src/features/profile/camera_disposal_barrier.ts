// One first-in, first-out queue of camera opens and closes shared by the avatar editor's capture
// views, so a camera never opens while an earlier close runs nor closes while an earlier open runs.

export type DisposeOperation = () => Promise<void> | void;

async function runSwallowed(dispose: DisposeOperation): Promise<void> {
  try {
    await dispose();
  } catch {
    // A failed close must not hold the queue.
  }
}

export class CameraDisposalReservation {
  readonly ready: Promise<void>;
  readonly #settled: Promise<void>;
  #complete!: () => void;
  #done = false;

  /** Made only by `CameraDisposalBarrier.reserve`. */
  private constructor(ready: Promise<void>) {
    this.ready = ready;
    const completer = new Promise<void>((resolve) => (this.#complete = resolve));
    this.#settled = ready.then(
      () => completer,
      () => completer,
    );
  }

  static _(ready: Promise<void>): { reservation: CameraDisposalReservation; settled: Promise<void> } {
    const reservation = new CameraDisposalReservation(ready);
    return { reservation, settled: reservation.#settled };
  }

  /** The camera is open and owned by its view; later entries may go on. */
  complete(): void {
    if (this.#done) return;
    this.#done = true;
    this.#complete();
  }

  /** Gives the reservation up with its camera: after `ready`, close it, then end the reservation. */
  async dispose(dispose: DisposeOperation): Promise<void> {
    try {
      await this.ready;
      await runSwallowed(dispose);
    } finally {
      this.complete();
    }
  }
}

export class CameraDisposalBarrier {
  #tail: Promise<void> = Promise.resolve();

  /** Completes when everything queued so far has finished. */
  get tail(): Promise<void> {
    return this.#tail;
  }

  reserve(): CameraDisposalReservation {
    const { reservation, settled } = CameraDisposalReservation._(this.#tail);
    this.#tail = settled;
    return reservation;
  }

  /** Queues a close behind everything before it; its failures are swallowed. */
  release(dispose: DisposeOperation): Promise<void> {
    const previous = this.#tail;
    this.#tail = previous.then(() => runSwallowed(dispose));
    return this.#tail;
  }
}
