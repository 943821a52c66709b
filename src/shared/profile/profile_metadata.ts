// Kind 0 content as an ordered map from each top-level key to the JSON text of its value. A plain
// object would move keys that look like integers to the front and round big numbers; a profile we
// republish must keep every key we do not edit exactly as it was, in its place.

export type ProfileMetadata = ReadonlyMap<string, string>;

/** The ordered top-level entries of JSON object text; anything else (or invalid JSON) is empty. */
export function decodeProfileMetadata(content: string): Map<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return new Map();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
  // A repeated key keeps its first place and, as JSON.parse reads it, its last value.
  const out = new Map<string, string>();
  for (const [key, raw] of topLevelEntries(content)) out.set(key, raw);
  return out;
}

/** A copy with `key` set to `value` (appended when new, in place when present). */
export function withMetadataValue(
  metadata: ProfileMetadata,
  key: string,
  value: unknown,
): Map<string, string> {
  const next = new Map(metadata);
  next.set(key, JSON.stringify(value));
  return next;
}

/** Compact JSON text of the entries, in map order. */
export function encodeProfileMetadata(metadata: ProfileMetadata): string {
  const parts: string[] = [];
  for (const [key, raw] of metadata) parts.push(`${JSON.stringify(key)}:${raw}`);
  return `{${parts.join(',')}}`;
}

/** A text member, or none when absent or of another type. */
export function metadataText(metadata: ProfileMetadata, key: string): string | undefined {
  const raw = metadata.get(key);
  if (raw === undefined || !raw.startsWith('"')) return undefined;
  return JSON.parse(raw) as string;
}

// The entries of a valid JSON object text in written order: key and the exact text of its value,
// compacted only where it is a nested value written with blanks.
function topLevelEntries(text: string): [string, string][] {
  const entries: [string, string][] = [];
  let i = skipBlank(text, 0) + 1; // past "{"
  for (;;) {
    i = skipBlank(text, i);
    if (text[i] === '}' || i >= text.length) return entries;
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    const start = skipBlank(text, skipBlank(text, keyEnd) + 1); // past ":"
    const end = valueEnd(text, start);
    entries.push([key, compactJson(text.slice(start, end))]);
    i = skipBlank(text, end);
    if (text[i] === ',') i++;
  }
}

// Blanks between tokens dropped, strings left as written (escapes included).
function compactJson(raw: string): string {
  let out = '';
  for (let j = 0; j < raw.length; j++) {
    const c = raw[j];
    if (c === '"') {
      const end = stringEnd(raw, j);
      out += raw.slice(j, end);
      j = end - 1;
    } else if (!' \t\n\r'.includes(c)) out += c;
  }
  return out;
}

function skipBlank(text: string, i: number): number {
  while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  return i;
}

// `i` is at an opening quote; returns the index after the closing one.
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === '\\') j++;
    else if (text[j] === '"') return j + 1;
  }
  return text.length;
}

function valueEnd(text: string, i: number): number {
  if (text[i] === '"') return stringEnd(text, i);
  if (text[i] !== '{' && text[i] !== '[') {
    while (i < text.length && !',}] \t\n\r'.includes(text[i])) i++;
    return i;
  }
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (c === '"') j = stringEnd(text, j) - 1;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return j + 1;
    }
  }
  return text.length;
}
