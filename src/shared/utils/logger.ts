/**
 * The one place debug lines go: "[Component] message". Never pass secrets (nsec, private keys,
 * pairing secrets, Authorization values, decrypted self-data) to it.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => {
  if (typeof process !== 'undefined' && process.env?.ZELK_DEBUG !== '1' && process.env?.VITEST) return;
  console.debug(line);
};

/** Replaces where debug lines go (tests capture them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** A debug line from a component: "[Component] message". */
export function debugLog(component: string, message: string): void {
  sink(`[${component}] ${message}`);
}

/** A debug line under a topic prefix instead of a component (e.g. "deep-link: "). */
export function debugTopic(topic: string, message: string): void {
  sink(`${topic}${message}`);
}

/** A structured log entry (message under a log name), e.g. "Community transition cleanup failed". */
export function structuredLog(name: string, message: string, error?: unknown): void {
  const detail = error === undefined ? '' : `: ${error instanceof Error ? error.message : String(error)}`;
  sink(`{${name}} ${message}${detail}`);
}
