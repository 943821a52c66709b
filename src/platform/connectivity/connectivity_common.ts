/*
 * Hands queries to the supplied reader and forwards emitted changes to listeners. Nothing is
 * cached, so a new listener hears nothing until the next emit.
 */
import type { Connectivity, ConnectivityResult } from './connectivity';

/** A connectivity stream from a current-state reader and a change signal. */
export class ConnectivityStream implements Connectivity {
  readonly #listeners = new Set<(results: ConnectivityResult[]) => void>();

  constructor(private readonly read: () => Promise<ConnectivityResult[]>) {}

  current(): Promise<ConnectivityResult[]> {
    return this.read();
  }

  listen(listener: (results: ConnectivityResult[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(results: ConnectivityResult[]): void {
    // Iterating a copy lets listeners unsubscribe while being called; each gets its own array to
    // change freely.
    for (const l of [...this.#listeners]) l([...results]);
  }
}
