// The composer's span tree rebuilt line by line: a keystroke in a long draft redoes the edited line,
// not the whole text. Only fenced code crosses a line, so every line before the first fence is built
// on its own; from the line holding it, the rest is one piece.
import {
  NO_RANGE,
  buildComposerSpans,
  type ComposerSpan,
  type ComposerSpanTree,
  type SpanBuildInputs,
  type SpanStyle,
  type TextRange,
} from './composer_spans';

interface DrawnLine {
  readonly start: number;
  readonly text: string;
  /** Its leaves from offset 0. */
  readonly relative: readonly ComposerSpan[];
  readonly spans: readonly ComposerSpan[];
  readonly reusable: boolean;
}

function shifted(spans: readonly ComposerSpan[], by: number): readonly ComposerSpan[] {
  if (by === 0) return spans;
  return spans.map((s) => ({ ...s, start: s.start + by }));
}

function relativeComposing(c: TextRange, start: number, end: number): TextRange {
  if (c.start < 0 || c.end < 0 || c.start >= c.end || c.end <= start || c.start >= end) return NO_RANGE;
  return { start: Math.max(0, c.start - start), end: Math.min(end, c.end) - start };
}

/**
 * Builds what `buildComposerSpans` draws, reusing the lines of the previous build. A plain run
 * that crosses a line ends at the line's end, so leaves may split where the whole-text build
 * would not; the text, offsets and styles of every character are the same.
 */
export class ComposerLineSpans {
  #style: SpanStyle | undefined;
  #agentNames: ReadonlySet<string> | undefined;
  #channels: ReadonlyMap<string, string> | undefined;
  // Each line's leaves from offset 0, by its text; only the lines of the last build are kept.
  #byText = new Map<string, readonly ComposerSpan[]>();
  #lines: DrawnLine[] = [];

  build(inputs: SpanBuildInputs): ComposerSpanTree {
    const { text, style, composing, agentMentionNames, channelIdsByName } = inputs;
    if (
      style !== this.#style ||
      agentMentionNames !== this.#agentNames ||
      channelIdsByName !== this.#channels
    ) {
      this.#style = style;
      this.#agentNames = agentMentionNames;
      this.#channels = channelIdsByName;
      this.#byText = new Map();
      this.#lines = [];
    }
    // A name across lines would tie them together: build the whole text then.
    for (const name of agentMentionNames) if (name.includes('\n')) return buildComposerSpans(inputs);

    const fence = text.indexOf('```');
    const splitEnd = fence < 0 ? text.length : text.lastIndexOf('\n', fence) + 1;
    const previous = this.#lines;
    const byText = new Map<string, readonly ComposerSpan[]>();
    const lines: DrawnLine[] = [];
    const children: ComposerSpan[] = [];
    const piece = (start: number, end: number) => {
      const part = text.slice(start, end);
      // A line under the composing range is drawn for that range alone and kept for nothing.
      const local = relativeComposing(composing, start, end);
      let line: DrawnLine;
      const before = previous[lines.length];
      if (local !== NO_RANGE) {
        const relative = buildComposerSpans({ ...inputs, text: part, composing: local }).children;
        line = { start, text: part, relative, spans: shifted(relative, start), reusable: false };
      } else if (before?.reusable && before.start === start && before.text === part) {
        line = before;
      } else {
        const relative =
          byText.get(part) ??
          this.#byText.get(part) ??
          buildComposerSpans({ ...inputs, text: part, composing: NO_RANGE }).children;
        line = { start, text: part, relative, spans: shifted(relative, start), reusable: true };
      }
      if (line.reusable) byText.set(part, line.relative);
      lines.push(line);
      for (const s of line.spans) children.push(s);
    };
    let at = 0;
    while (at < splitEnd) {
      const nl = text.indexOf('\n', at);
      const end = nl < 0 || nl + 1 > splitEnd ? splitEnd : nl + 1;
      piece(at, end);
      at = end;
    }
    if (splitEnd < text.length) piece(splitEnd, text.length);
    this.#byText = byText;
    this.#lines = lines;
    return { style, children };
  }
}
