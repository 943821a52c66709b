// Message body rendering: the whole body pipeline against plain react-markdown on the same texts,
// linear link normalising and mention preparing, and highlighting once per code block.
import { register } from 'node:module';
import type { BenchCase } from './harness';

// The views import CSS (modules and fonts); under Node each stylesheet is an empty module.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      `export async function load(url, context, next) {
        if (url.split('?')[0].endsWith('.css'))
          return { format: 'module', shortCircuit: true, source: 'export default new Proxy({}, { get: (_, k) => String(k) });' };
        return next(url, context);
      }`,
    ),
);

const CHANNEL_ID = '1a2b3c4d-0000-4000-8000-000000000001';
const MSG = '1a2b3c4d'.repeat(8);
const NAMES: [string, string][] = [
  ['a'.repeat(64), 'Team Lead'],
  ['b'.repeat(64), 'Bob'],
  ['c'.repeat(64), 'Carol Danvers'],
];

const SAMPLES = [
  'Morning @team lead! Can you look at #general before standup? :party:',
  'The fix is in https://git.example/org/repo/pull/42. **Please** review _today_ if you can.',
  `Context: zelk://channel/${CHANNEL_ID} and zelk://message?channel=${CHANNEL_ID}&id=${MSG}`,
  'Run `npm test` then:\n\n```ts\nconst a = 1;\nfunction f(x: number) { return x * 2; }\n```',
  '> quoted from @bob\n\n- one\n- two with ~~strike~~\n- three :wave:',
  'Plain text with no markup at all, just a sentence or two about the day and what comes next.',
  'Ping @carol danvers and @Bob: meeting at 3, see <https://cal.example/e/9>.',
  '# not a heading? #random is a channel that does not exist, email me@x.io',
];

function bodies(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${SAMPLES[i % SAMPLES.length]} (${i})`);
}

interface RenderInput {
  texts: string[];
  /** The texts after link normalising: the markdown our renderer actually parses. */
  normalised: string[];
  render(text: string): string;
  plain(text: string): string;
  /** react-markdown with the same syntax set (strikethrough, no raw HTML). */
  sameSyntax(text: string): string;
}

/** 1,000 realistic bodies through MessageContent, against plain react-markdown (at most 1.5x). */
export const renderThousandBodies: BenchCase<RenderInput> = {
  title: 'renderToStaticMarkup of 1,000 message bodies',
  async setup() {
    // Production React, as the app ships; the development build's checks would dominate both sides.
    process.env.NODE_ENV = 'production';
    const React = await import('react');
    const { renderToStaticMarkup } = await import('react-dom/server');
    const { default: Markdown } = await import('react-markdown');
    const state = await import('../src/platform/state/container');
    const { ContainerScope } = await import('../src/platform/state/react');
    const { platformProvider } = await import('../src/platform/platform');
    const { createFakePlatform } = await import('../src/platform/fake_platform');
    const { channelsProvider } = await import('../src/features/channels/channel_state/channels_provider');
    const media = await import('../src/shared/relay/media/media_get_auth_service');
    const { customEmojiListProvider, CustomEmoji } = await import('../src/shared/custom_emoji/custom_emoji');
    const { MessageContent } = await import('../src/features/channels/message_content/message_content');
    class Channels extends state.AsyncNotifier<never[]> {
      build(): never[] {
        return [];
      }
    }
    const container = state.createContainer({
      overrides: [
        state.overrideWithValue(platformProvider, createFakePlatform()),
        state.overrideWithNotifier(channelsProvider as never, () => new Channels() as never),
        state.overrideWithValue(
          media.mediaGetAuthServiceProvider,
          new media.MediaGetAuthService({ baseUrl: 'https://relay.example' }),
        ),
        state.overrideWithValue(customEmojiListProvider, [
          new CustomEmoji('party', 'https://cdn.example/party.png'),
          new CustomEmoji('wave', 'https://cdn.example/wave.png'),
        ]),
      ],
    });
    const { normalizeBareLinks } =
      await import('../src/features/channels/message_content/normalize_bare_links');
    const { gfmStrikethrough } = await import('micromark-extension-gfm-strikethrough');
    const { gfmStrikethroughFromMarkdown } = await import('mdast-util-gfm-strikethrough');
    const strike = gfmStrikethrough({ singleTilde: false });
    const strikeFrom = gfmStrikethroughFromMarkdown();
    const remarkPlugins = [
      function (this: { data(): Record<string, unknown[] | undefined> }) {
        const d = this.data();
        (d.micromarkExtensions ??= []).push({ disable: { null: ['htmlFlow', 'htmlText'] } }, strike);
        (d.fromMarkdownExtensions ??= []).push(strikeFrom);
      },
    ];
    const mentionNames = new Map(NAMES);
    const channels = new Map([['general', CHANNEL_ID]]);
    const h = React.createElement;
    const texts = bodies(1000);
    return {
      texts,
      normalised: texts.map(normalizeBareLinks),
      sameSyntax: (text) =>
        renderToStaticMarkup(h(Markdown, { children: text, remarkPlugins: remarkPlugins as never })),
      render: (text) =>
        renderToStaticMarkup(
          h(ContainerScope, {
            container,
            children: h(MessageContent, { content: text, mentionNames, channelIdsByName: channels }),
          }),
        ),
      plain: (text) => renderToStaticMarkup(h(Markdown, { children: text })),
    };
  },
  baseline: {
    name: 'react-markdown alone',
    run: ({ texts, plain }) => texts.reduce((n, t) => n + plain(t).length, 0),
  },
  subject: {
    name: 'MessageContent',
    run: ({ texts, render }) => texts.reduce((n, t) => n + render(t).length, 0),
  },
  rounds: 5,
};

/** The same, against react-markdown given the normalised texts and the same syntax set. */
export const renderThousandBodiesSameSyntax: BenchCase<RenderInput> = {
  title: 'renderToStaticMarkup of 1,000 message bodies, baseline on the same markdown and syntax',
  setup: renderThousandBodies.setup,
  baseline: {
    name: 'react-markdown + strikethrough on the normalised texts',
    run: ({ normalised, sameSyntax }) => normalised.reduce((n, t) => n + sameSyntax(t).length, 0),
  },
  subject: renderThousandBodies.subject,
  rounds: 5,
};

interface TextInput {
  small: string;
  large: string;
  prepare(text: string): number;
}

async function textSetup(): Promise<TextInput> {
  const { normalizeBareLinks } =
    await import('../src/features/channels/message_content/normalize_bare_links');
  const { prepareMentionText } = await import('../src/features/channels/message_content/mention_patterns');
  const names = new Map(NAMES);
  const body = (size: number) => {
    let s = '';
    for (let i = 0; s.length < size; i++)
      s += `${SAMPLES[i % SAMPLES.length]} \`x\` **bold https://a.example/${i}**\n`;
    return s.slice(0, size);
  };
  return {
    small: body(10_000),
    large: body(100_000),
    prepare: (text) => prepareMentionText(normalizeBareLinks(text), names).length,
  };
}

/** Link normalising and mention preparing of a 100 KB body against a 10 KB one (linear: at most 12x). */
export const normaliseLinear: BenchCase<TextInput> = {
  title: 'normalizeBareLinks + mention preparing, 100 KB against 10 KB',
  setup: textSetup,
  baseline: { name: '10 KB body', run: ({ small, prepare }) => prepare(small) },
  subject: { name: '100 KB body', run: ({ large, prepare }) => prepare(large) },
  rounds: 9,
};

interface HighlightInput {
  code: string;
  raw(): number;
  once(): number;
  cachedHundred(): number;
}

/** Highlighting a 300-line block: our pieces against lowlight's tree, and 100 views of it against one. */
export const highlightThreeHundredLines: BenchCase<HighlightInput> = {
  title: 'highlightCode of a 300-line TypeScript block against lowlight alone',
  async setup() {
    const { createLowlight } = await import('lowlight');
    const { default: typescript } = await import('highlight.js/lib/languages/typescript');
    const { highlightCode, darkCodeTheme } = await import('../src/shared/syntax_highlight/highlight_code');
    const { parseWithLowlight } = await import('../src/shared/syntax_highlight/lowlight_parser');
    const { cachedHighlight } = await import('../src/shared/syntax_highlight/code_parser_loader');
    const lines = Array.from(
      { length: 300 },
      (_, i) => `export function f${i}(x: number): string { return \`v\${x + ${i}}\`; } // line ${i}`,
    );
    const code = lines.join('\n');
    const low = createLowlight({ typescript });
    return {
      code,
      raw: () => low.highlight('typescript', code).children.length,
      once: () => highlightCode(code, 'typescript', darkCodeTheme, {}, parseWithLowlight).length,
      cachedHundred: () => {
        let n = 0;
        for (let i = 0; i < 100; i++)
          n += cachedHighlight(code, 'typescript', 'dark', darkCodeTheme, {}, parseWithLowlight).length;
        return n;
      },
    };
  },
  baseline: { name: 'lowlight.highlight', run: ({ raw }) => raw() },
  subject: { name: 'highlightCode (tree walk included)', run: ({ once }) => once() },
  rounds: 7,
};

/** A block shown 100 times (rebuilds, other rows) costs one highlight: the result is kept per key. */
export const highlightOncePerKey: BenchCase<HighlightInput> = {
  title: 'the same 300-line block highlighted for 100 views',
  setup: highlightThreeHundredLines.setup,
  baseline: { name: 'one highlightCode', run: ({ once }) => once() },
  subject: { name: '100 cachedHighlight calls', run: ({ cachedHundred }) => cachedHundred() },
  rounds: 7,
};

/**
 * Hostile bodies in Debian's Chromium at 390x844: each case of `test/pages/hostile_bodies_cases.ts` at
 * the size it once froze or crashed the app, against a realistic body of the same length: the
 * longest main-thread task from the body's mount until every piece (code blocks and their colours
 * included) is drawn (goal: under 50 ms for every body up to 64 KB; the browser reports only tasks of
 * 50 ms and more, so 0 means none), and the time until the body is complete. The page first draws a
 * short body, so that its own start is not counted as the body's. Needs no prior build: it builds the
 * test pages itself.
 */
export const hostileBodiesLongestTask = {
  title: 'Hostile message bodies in Chromium: longest main-thread task and time to complete (3 rounds each)',
  async run(): Promise<void> {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { build } = await import('vite');
    const { chromium } = await import('playwright-core');
    const { CHROMIUM_MISSING, findChromium } = await import('../scripts/chromium.mjs');
    const { BENCH_CHROMIUM_ARGS } = await import('./bench_chromium');
    const { startStaticServer } = await import('../scripts/static_server');
    const { formatSpread, spread } = await import('./harness');
    const { openLongTaskPage } = await import('./long_task_page');
    const { HOSTILE_CASES } = await import('../test/pages/hostile_bodies_cases');
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    const root = join(import.meta.dirname, '..');
    const outDir = mkdtempSync(join(tmpdir(), 'zelk-hostile-bench-'));
    await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await startStaticServer({ root: outDir });
    const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
    const sample = async (name: string, variant: string) => {
      const { context, page } = await openLongTaskPage(browser);
      try {
        const query = new URLSearchParams({ case: name, variant });
        await page.goto(`${server.url}/test/pages/hostile_bodies.html?${query}`, { waitUntil: 'load' });
        await page.waitForFunction(() => window.bodyDone === true || window.bodyError, undefined, {
          timeout: 120_000,
        });
        // A highlighted block's colours arrive from its worker a little later.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
        return await page.evaluate(() => {
          const w = window as unknown as {
            __tasks: { start: number; duration: number }[];
            bodyError?: string;
          };
          if (w.bodyError) throw new Error(w.bodyError);
          const mount = performance.getEntriesByName('body-mount')[0]?.startTime ?? 0;
          const tasks = w.__tasks.filter((t) => t.start >= mount - 1);
          return {
            longest: Math.max(0, ...tasks.map((t) => t.duration)),
            done: performance.now() - mount,
          };
        });
      } finally {
        await context.close();
      }
    };
    try {
      for (const name of Object.keys(HOSTILE_CASES)) {
        const hostile: { longest: number; done: number }[] = [];
        const realistic: { longest: number; done: number }[] = [];
        for (let r = 0; r < 3; r++) {
          hostile.push(await sample(name, 'hostile'));
          realistic.push(await sample(name, 'realistic'));
        }
        const size = HOSTILE_CASES[name]().content.length;
        console.log(`  ${name} (${(size / 1024).toFixed(0)} KB)`);
        console.log(
          `    longest task: body ${formatSpread(spread(hostile.map((s) => s.longest)), 'ms', 0)}; ` +
            `realistic ${formatSpread(spread(realistic.map((s) => s.longest)), 'ms', 0)}`,
        );
        console.log(
          `    drawn in: body ${formatSpread(spread(hostile.map((s) => s.done)), 'ms', 0)}; ` +
            `realistic ${formatSpread(spread(realistic.map((s) => s.done)), 'ms', 0)}`,
        );
      }
    } finally {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};
