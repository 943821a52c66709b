// The hostile bodies of the message body bench (and the browser test of the same page), each at the
// size it was found to freeze or crash the app, beside a realistic body of the same length.

export interface HostileCase {
  /** The body's text. */
  content: string;
  /** Display names by key, for mention pills. */
  names?: [string, string][];
  /** The channel list's names. */
  channels?: string[];
  /**
   * Each entry is a list of strings. The custom emoji ones here read 'emoji', the shortcode, then
   * the image's URL.
   */
  tags?: string[][];
}

const REALISTIC =
  'Hey @team lead, the build in #general is green: https://ci.example/run/42. **Note**: run `npm test` first.\n\n' +
  '> quoted *text* with ~~old~~ bits and a [link](https://docs.example/page)\n\n- one\n- two with `code`\n\n';

/** A realistic body of about `length` characters. */
export function realisticBody(length: number): string {
  // Repeats the text often enough to reach the length, then cuts it to exactly that many
  // characters, so the end may fall in the middle of some markup.
  return REALISTIC.repeat(Math.ceil(length / REALISTIC.length)).slice(0, length);
}

/**
 * The link unit has 23 characters, so 184,000 is exactly 8,000 links, while 1,000,000 takes 43,479
 * repeats with the last one cut short.
 */
const repeatTo = (unit: string, length: number) =>
  unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
const huge = 'x'.repeat(50_000);
const codes = Array.from({ length: 10_000 }, (_, i) => `e${i}`);
/**
 * The key is the index in hexadecimal padded to 64 digits, so 255 ends in ff, and every name
 * belongs to a different key.
 */
const people = Array.from(
  { length: 10_000 },
  (_, i) => [i.toString(16).padStart(64, '0'), `n${i}`] as [string, string],
);
/**
 * The index appears in each line, so no two lines of the block are alike.
 */
const tsLine = (i: number) =>
  `export function f${i}(x: number): string { return \`v\${x + ${i}}\`; } // line ${i}\n`;
/**
 * Adds whole lines until the length is reached, so the block runs slightly over it. Each line ends
 * in a line break, which puts the closing fence on a line of its own.
 */
const code = (length: number) => {
  let s = '```typescript\n';
  for (let i = 0; s.length < length; i++) s += tsLine(i);
  return s + '```';
};

/**
 * The keys are the values ?case= accepts, and the page also looks up 'realistic body of 64 KB' by
 * name. The values are functions, so only the chosen body is built. In the nested list, line i is
 * indented by 2i spaces, so the last of 1,500 has 2,998.
 */
export const HOSTILE_CASES: Record<string, () => HostileCase> = {
  'channel named 50,000 x': () => ({ content: 'see #general', channels: [huge, 'general'] }),
  'display name of 50,000 x': () => ({
    content: `hi @${huge} and @ann`,
    names: [
      ['b'.repeat(64), huge],
      ['c'.repeat(64), 'Ann'],
    ],
  }),
  'shortcode of 45,000 characters': () => ({
    content: `:${'y'.repeat(45_000)}: and :party:`,
    tags: [['emoji', 'y'.repeat(45_000), 'https://cdn.example/y.png']],
  }),
  '"[a](" x 10,000 (40 KB)': () => ({ content: '[a]('.repeat(10_000) }),
  '"[a](" x 20,000 (80 KB)': () => ({ content: '[a]('.repeat(20_000) }),
  '"![a](" x 10,000': () => ({ content: '![a]('.repeat(10_000) }),
  '"[" x 20,000': () => ({ content: '['.repeat(20_000) }),
  'nested list of 1,500 lines': () => ({
    content: Array.from({ length: 1500 }, (_, i) => ' '.repeat(i * 2) + '- x').join('\n'),
  }),
  'bare links ending in "*", 184 KB': () => ({ content: repeatTo('x https://a.example/c* ', 184_000) }),
  'bare links ending in "*", 1 MB': () => ({ content: repeatTo('x https://a.example/c* ', 1_000_000) }),
  'highlighted block of 100 KB': () => ({ content: code(100_000) }),
  'highlighted block of 1 MB': () => ({ content: code(1_000_000) }),
  '10,000 emoji tags (79 KB)': () => ({
    content: codes.map((c) => `:${c}:`).join(' '),
    tags: codes.map((c) => ['emoji', c, `https://cdn.example/${c}.png`]),
  }),
  '10,000 mentions': () => ({ content: people.map(([, n]) => `@${n}`).join(' '), names: people }),
  '"*a* " x 16,384 (64 KB)': () => ({ content: '*a* '.repeat(16_384) }),
  'nested emphasis 8,000 deep': () => ({ content: '*_'.repeat(8000) + 'x' + '_*'.repeat(8000) }),
  'realistic body of 64 KB': () => ({ content: realisticBody(65_000) }),
};
