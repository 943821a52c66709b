// The composer's span builder on a 10,000-character draft (every rule, links, 20 agent names) and on
// worst cases (1,700 bold pairs, an unclosed fence, 5,000 backticks): one build against one pass
// of each rule pattern over the same text (goal: each build within 16 ms), and remembering each
// rule's next match against searching every rule again at each step.
import { formatSpread, spread, type BenchCase, type StandaloneBench } from './harness';
import {
  buildComposerSpans,
  markdownRules,
  type SpanBuildInputs,
} from '../src/features/channels/compose_bar/composer_spans';

const CHANNEL = '3f2a9c1e-1111-4222-8333-444455556666';
const AGENTS = Array.from({ length: 20 }, (_, i) => `agent${i}`);

function realistic(): string {
  const parts = [
    '**bold** ',
    '_italic_ ',
    '~~gone~~ ',
    '`code` ',
    '```\nlet a = 1;\n```\n',
    `zelk://channel/${CHANNEL} `,
    `zelk://message?channel=${CHANNEL}&id=${'ab'.repeat(32)}. `,
    '@agent7 ',
    '@agent13, ',
    'plain words and more plain words ',
    '日本語 😀\n',
  ];
  let out = '';
  for (let i = 0; out.length < 10_000; i++) out += parts[i % parts.length];
  return out.slice(0, 10_000);
}

const DRAFTS: Record<string, string> = {
  '10,000 characters, every rule': realistic(),
  '1,700 bold pairs': '**a** '.repeat(1700),
  'an unclosed fence': '```\n' + 'x '.repeat(5000),
  '5,000 backticks': '`'.repeat(5000),
};

function inputs(text: string): SpanBuildInputs {
  return {
    text,
    style: {},
    composing: { start: -1, end: -1 },
    agentMentionNames: new Set(AGENTS),
    channelIdsByName: new Map([['general', CHANNEL]]),
  };
}

/** One pass of every rule pattern over the text: the least any builder must do. */
function onePassOfEachRule(text: string): number {
  let n = 0;
  for (const rule of markdownRules()) {
    const re = new RegExp(rule.pattern.source, 'g');
    for (let m = re.exec(text); m !== null; m = re.exec(text)) n++;
  }
  return n;
}

/** The builder's loop without remembered matches: every rule searched again at every step. */
function researchEveryStep(text: string): number {
  const rules = markdownRules().map((r) => new RegExp(r.pattern.source, 'dg'));
  let p = 0;
  let steps = 0;
  while (p < text.length) {
    let best: RegExpExecArray | null = null;
    for (const re of rules) {
      re.lastIndex = p;
      const m = re.exec(text);
      if (m && (!best || m.index < best.index)) best = m;
    }
    if (!best) break;
    p = best.index + best[0].length;
    steps++;
  }
  return steps;
}

export const spanBuildVsOnePass: BenchCase<string[]> = {
  title: 'Span builds of the four drafts vs one pass of each rule pattern over them',
  setup: () => Object.values(DRAFTS),
  baseline: { name: 'one pass of each rule', run: (texts) => texts.map(onePassOfEachRule) },
  subject: {
    name: 'buildComposerSpans',
    run: (texts) => texts.map((t) => buildComposerSpans(inputs(t)).children.length),
  },
  rounds: 9,
};

export const rememberedMatchesVsResearch: BenchCase<string> = {
  title: '1,700 bold pairs: remembering each rule’s next match vs searching every rule at each step',
  setup: () => DRAFTS['1,700 bold pairs']!,
  baseline: { name: 're-search every rule each step', run: researchEveryStep },
  subject: { name: 'buildComposerSpans', run: (t) => buildComposerSpans(inputs(t)).children.length },
  rounds: 9,
};

export const spanBuildBudget: StandaloneBench = {
  title: 'One span build per draft (goal: each within 16 ms)',
  async run() {
    for (const [name, text] of Object.entries(DRAFTS)) {
      buildComposerSpans(inputs(text));
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t0 = performance.now();
        buildComposerSpans(inputs(text));
        times.push(performance.now() - t0);
      }
      console.log(`  ${name}: ${formatSpread(spread(times), 'ms', 2)}`);
    }
  },
};
