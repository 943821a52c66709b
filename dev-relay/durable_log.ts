// What the local relay keeps across restarts (`npm start`, `npm run relay`): an append-only file of
// JSON lines, one record each, read back whole at start. Tests keep the in-memory form.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

export interface DurableRecords {
  /** The records of a type read back at start, oldest first. */
  records(type: string): unknown[];
  /** Keeps a record; it is read back at the next start. */
  append(type: string, data: unknown): void;
}

export interface DurableLog extends DurableRecords {
  /** Lines that could not be read back and were skipped (a torn last write, mostly). */
  readonly skippedLines: number;
  close(): void;
}

/** Keeps nothing: the relay forgets everything when it stops. */
export function inMemoryLog(): DurableLog {
  return { records: () => [], append: () => {}, skippedLines: 0, close: () => {} };
}

interface LogLine {
  type: string;
  data: unknown;
}

function readLine(text: string): LogLine | undefined {
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
    const { type, data } = v as Record<string, unknown>;
    return typeof type === 'string' ? { type, data } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens (or creates) the log at `path`, owner-only. A last line cut short by a crash is dropped from
 * the file, so the next record starts on a line of its own; an unreadable line elsewhere is skipped.
 * Neither stops the relay.
 */
export function openDurableLog(path: string): DurableLog {
  mkdirSync(dirname(path), { recursive: true });
  const byType = new Map<string, unknown[]>();
  let skippedLines = 0;
  if (existsSync(path)) {
    const text = readFileSync(path, 'utf8');
    const complete = text.endsWith('\n') ? text.length : text.lastIndexOf('\n') + 1;
    if (complete < text.length) {
      // A torn write: everything after the last newline.
      skippedLines++;
      truncateSync(path, Buffer.byteLength(text.slice(0, complete), 'utf8'));
    }
    for (const line of text.slice(0, complete).split('\n')) {
      if (line.trim() === '') continue;
      const rec = readLine(line);
      if (!rec) {
        skippedLines++;
        continue;
      }
      let list = byType.get(rec.type);
      if (!list) byType.set(rec.type, (list = []));
      list.push(rec.data);
    }
  }
  const fd = openSync(path, 'a', 0o600);
  let closed = false;
  return {
    skippedLines,
    records: (type) => byType.get(type) ?? [],
    append(type, data) {
      if (closed) return;
      // One write per line, so a crash can tear at most the last one.
      writeSync(fd, JSON.stringify({ type, data }) + '\n');
    },
    close() {
      if (closed) return;
      closed = true;
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    },
  };
}
