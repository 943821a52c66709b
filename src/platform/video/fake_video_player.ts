/*
 * Stands in for real video playback in tests by keeping a state object and a promise that the test
 * settles. Commands and test controls patch the state through one private setter, which then
 * notifies the listeners. The factory keeps the players it makes in order, so a test can reach the
 * one that the code under test asked for.
 */
import {
  UNINITIALIZED_VIDEO,
  type NetworkVideoOptions,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerState,
} from './video_player';

/** A scripted player: tests resolve or fail its initialisation and read what was asked of it. */
export class FakeVideoPlayer implements VideoPlayer {
  state: VideoPlayerState = UNINITIALIZED_VIDEO;
  readonly element = null;
  readonly seeks: number[] = [];
  disposed = 0;
  #listeners = new Set<() => void>();
  #resolve!: () => void;
  #reject!: (e: Error) => void;
  readonly #init: Promise<void>;

  constructor(
    readonly source:
      | {
          kind: 'network';
          url: string;
          headers: Readonly<Record<string, string>>;
          options: NetworkVideoOptions;
        }
      | { kind: 'file'; url: string },
  ) {
    // The executor runs synchronously, so both settlers are set before the constructor returns and
    // onCreate may use them.
    this.#init = new Promise<void>((res, rej) => {
      this.#resolve = res;
      this.#reject = rej;
    });
    // Keeps a fail() that nobody awaits yet from becoming an unhandled rejection; initialize()
    // still returns the rejecting promise.
    this.#init.catch(() => undefined);
  }

  /** Completes initialisation with this duration (ms) and aspect ratio. */
  succeed(durationMs: number, aspectRatio = 16 / 9): void {
    // The state changes before the promise settles, so code awaiting initialize() finds it ready.
    // 2000 ms becomes 2000000 µs.
    this.#set({ initialized: true, durationUs: durationMs * 1000, aspectRatio });
    this.#resolve();
  }

  fail(error = new Error('cannot play')): void {
    this.#reject(error);
  }

  initialize(): Promise<void> {
    return this.#init;
  }

  async play(): Promise<void> {
    this.#set({ playing: true });
  }

  async pause(): Promise<void> {
    this.#set({ playing: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.seeks.push(positionMs);
    this.#set({ positionUs: positionMs * 1000 });
  }

  /** Moves the playhead as playback would. */
  setPosition(positionMs: number): void {
    this.#set({ positionUs: positionMs * 1000 });
  }

  listen(onChange: () => void): () => void {
    this.#listeners.add(onChange);
    return () => this.#listeners.delete(onChange);
  }

  dispose(): void {
    // Counts calls, so a test can spot a missing or repeated release.
    this.disposed += 1;
  }

  #set(patch: Partial<VideoPlayerState>) {
    this.state = { ...this.state, ...patch };
    // Iterates a copy, so a listener may unsubscribe or add another during the round.
    for (const l of [...this.#listeners]) l();
  }
}

export class FakeVideoPlayerFactory implements VideoPlayerFactory {
  readonly players: FakeVideoPlayer[] = [];
  /** Called for each new player, e.g. to settle it at once. */
  onCreate: ((p: FakeVideoPlayer) => void) | null = null;

  network(
    url: string,
    headers: Readonly<Record<string, string>>,
    options: NetworkVideoOptions = {},
  ): VideoPlayer {
    return this.#add(new FakeVideoPlayer({ kind: 'network', url, headers, options }));
  }

  file(url: string): VideoPlayer {
    return this.#add(new FakeVideoPlayer({ kind: 'file', url }));
  }

  #add(p: FakeVideoPlayer): FakeVideoPlayer {
    this.players.push(p);
    this.onCreate?.(p);
    return p;
  }
}
