/** The platform's stream of incoming link URIs (app links, the web's /open?uri= route). */
export interface IncomingLinks {
  /** The link the app was opened with, if any (delivered once). */
  initialLink(): Promise<string | null>;
  listen(listener: (uri: string) => void): () => void;
  /**
   * The app is done with a link it was given (joined, cancelled, opened or refused). Until then the
   * web keeps it in the address bar, so that reloading brings it back; afterwards a reload does not
   * replay it. Platforms without such a memory ignore it.
   */
  handled?(uri: string): void;
}
