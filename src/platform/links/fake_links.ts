import type { IncomingLinks } from './links';

/** Links the test hands in: `initial` for the launch link, `open(uri)` for later ones. */
export class FakeIncomingLinks implements IncomingLinks {
  readonly #listeners = new Set<(uri: string) => void>();

  constructor(public initial: string | null = null) {}

  async initialLink(): Promise<string | null> {
    const link = this.initial;
    this.initial = null;
    return link;
  }

  listen(listener: (uri: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The links the app said it is done with, in order. */
  readonly handledLinks: string[] = [];

  handled(uri: string): void {
    this.handledLinks.push(uri);
  }

  open(uri: string): void {
    for (const l of [...this.#listeners]) l(uri);
  }
}
