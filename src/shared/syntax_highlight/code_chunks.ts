// A code block is drawn as blocks of a few kilobytes each, one after another: the browser lays out
// and paints one block's text all at once, so one large one would hold the frame that draws it.
import type { StyledPiece } from './highlight_code';
import { cutEnd } from '../utils/text_cut';

/** The most characters of one drawn block of code (a longer line is cut). */
export const CODE_CHUNK_LENGTH = 4096;

/** Where each block of the code ends: after a line end, at most `CODE_CHUNK_LENGTH` from its start. */
export function codeChunkEnds(code: string): number[] {
  const ends: number[] = [];
  for (let start = 0; start < code.length;) {
    let end = start + CODE_CHUNK_LENGTH;
    if (end >= code.length) end = code.length;
    else {
      const nl = code.lastIndexOf('\n', end - 1);
      if (nl >= start) end = nl + 1;
      else end = cutEnd(code, end);
    }
    ends.push(end);
    start = end;
  }
  return ends.length > 0 ? ends : [0];
}

/** The styled pieces of the code, cut at the block ends (a piece across one goes on in the next). */
export function piecesInChunks(pieces: readonly StyledPiece[], ends: readonly number[]): StyledPiece[][] {
  const out: StyledPiece[][] = ends.map(() => []);
  let chunk = 0;
  let at = 0;
  for (const piece of pieces) {
    let text = piece.text;
    while (text.length > 0) {
      while (chunk < ends.length - 1 && at >= ends[chunk]) chunk++;
      const room = chunk < ends.length - 1 ? ends[chunk] - at : text.length;
      const part = room >= text.length ? text : text.slice(0, room);
      out[chunk].push(part === piece.text ? piece : { text: part, style: piece.style });
      at += part.length;
      text = text.slice(part.length);
    }
  }
  return out;
}
