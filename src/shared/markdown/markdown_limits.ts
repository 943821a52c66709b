// Hostile bodies (thousands of nested quotes, brackets or emphasis markers) make the markdown
// parser slow and the rendered tree deep enough to overflow the stack. Past these limits the
// extra markers are escaped, so they show as the text they are.

/** Container markers (quotes, list items) honoured at the start of one line. */
export const MAX_CONTAINER_DEPTH = 32;
/** Emphasis, bracket and quote characters a body may hold before they all show literally. */
export const MAX_DELIMITERS = 1000;

const DELIMITER = /[*_[\]~>!]/g;
// Brackets stay: links keep working, and bracket nesting alone parses in linear time.
const ESCAPED = /[*_~>!]/g;
const CONTAINER_MARKER = /^[ \t]{0,3}(?:>|[-*+](?=[ \t])|\d{1,9}[.)](?=[ \t]))[ \t]?/;

function capLine(line: string): string {
  let rest = line;
  let at = 0;
  for (let depth = 0; depth < MAX_CONTAINER_DEPTH; depth++) {
    const m = CONTAINER_MARKER.exec(rest);
    if (!m) return line;
    at += m[0].length;
    rest = rest.slice(m[0].length);
  }
  const m = CONTAINER_MARKER.exec(rest);
  if (!m) return line;
  const lead = m[0].length - m[0].trimStart().length;
  return line.slice(0, at + lead) + '\\' + line.slice(at + lead);
}

export function limitMarkdownComplexity(text: string): string {
  let count = 0;
  DELIMITER.lastIndex = 0;
  while (DELIMITER.exec(text) && ++count <= MAX_DELIMITERS);
  if (count > MAX_DELIMITERS) return text.replace(ESCAPED, '\\$&');
  if (!/(?:^|\n)[ \t]*(?:[>*+-]|\d)/.test(text)) return text;
  return text.split('\n').map(capLine).join('\n');
}
