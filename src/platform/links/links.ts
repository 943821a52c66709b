/** The platform's stream of incoming link URIs (app links, the web's /open?uri= route). */
export interface IncomingLinks {
  /** The link the app was opened with, if any (delivered once). */
  initialLink(): Promise<string | null>;
  listen(listener: (uri: string) => void): () => void;
}
