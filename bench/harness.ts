// Benchmarks compare a subject with a baseline measured in the same run, on the same input,
// so a figure is a ratio that holds across machines rather than a time that does not.

export interface BenchSide<C> {
  name: string;
  /** One timed run over the whole input; returns (or resolves with) a value proving the work was done. */
  run(input: C): unknown;
}

export interface BenchCase<C = unknown> {
  /** Shown in the report. */
  title: string;
  /** Builds the input once (not timed). */
  setup(): C | Promise<C>;
  baseline: BenchSide<C>;
  subject: BenchSide<C>;
  /** Timed runs of each side (alternating); default 5. */
  rounds?: number;
  /** Untimed runs of each side first, to warm the JIT; default 1, at least 1. */
  warmup?: number;
  /** Both sides must give this result on every run (guards against measuring a broken path). */
  check?(result: unknown, input: C): void;
  /** Releases what setup opened (a browser, a server); runs after the case, also when it fails. */
  teardown?(input: C): void | Promise<void>;
}

/** A benchmark that measures and prints its own figures (a browser run, several metrics). */
export interface StandaloneBench {
  title: string;
  run(): Promise<void>;
}

export function isStandaloneBench(value: unknown): value is StandaloneBench {
  const v = value as Partial<StandaloneBench & BenchCase> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.title === 'string' &&
    typeof v.run === 'function' &&
    !v.setup
  );
}

/** The smallest, middle and largest of a set of timings. */
export interface Spread {
  min: number;
  median: number;
  max: number;
  count: number;
}

export function spread(xs: readonly number[]): Spread {
  if (xs.length === 0) throw new RangeError('no timings');
  return { min: Math.min(...xs), median: median(xs), max: Math.max(...xs), count: xs.length };
}

/** "median 12.3 ms (min 11.0, max 15.2, n=7)". */
export function formatSpread(s: Spread, unit: string, digits = 1): string {
  return `median ${s.median.toFixed(digits)} ${unit} (min ${s.min.toFixed(digits)}, max ${s.max.toFixed(digits)}, n=${s.count})`;
}

export interface BenchResult {
  title: string;
  baselineName: string;
  subjectName: string;
  /** Medians. */
  baselineMs: number;
  subjectMs: number;
  baseline: Spread;
  subject: Spread;
  /** subject time / baseline time: below 1 means the subject is faster. */
  ratio: number;
}

export function isBenchCase(value: unknown): value is BenchCase {
  const v = value as Partial<BenchCase> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.title === 'string' &&
    typeof v.setup === 'function' &&
    typeof v.baseline?.run === 'function' &&
    typeof v.subject?.run === 'function'
  );
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Measures a case: warm-up, then alternating timed runs; the median of each side is reported. */
export async function measureCase<C>(
  c: BenchCase<C>,
  options: { now?: () => number; rounds?: number } = {},
): Promise<BenchResult> {
  const now = options.now ?? (() => performance.now());
  const rounds = options.rounds ?? c.rounds ?? 5;
  if (rounds < 1) throw new RangeError('rounds must be at least 1');
  const warmup = c.warmup ?? 1;
  // A cold first run (JIT, caches) must never be one of the timed ones.
  if (warmup < 1) throw new RangeError('warm-up must be at least 1 run');
  const input = await c.setup();
  try {
    return await measureWith(c, input, now, rounds, warmup);
  } finally {
    await c.teardown?.(input);
  }
}

async function measureWith<C>(
  c: BenchCase<C>,
  input: C,
  now: () => number,
  rounds: number,
  warmup: number,
): Promise<BenchResult> {
  // An asynchronous run is timed until it settles.
  const timed = async (side: BenchSide<C>) => {
    const t0 = now();
    const returned = side.run(input);
    const result = returned instanceof Promise ? await returned : returned;
    const ms = now() - t0;
    c.check?.(result, input);
    return ms;
  };
  for (let i = 0; i < warmup; i++) {
    await timed(c.baseline);
    await timed(c.subject);
  }
  const base: number[] = [];
  const subj: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate which side goes first so that drift (heat, GC) does not favour one.
    if (i % 2 === 0) {
      base.push(await timed(c.baseline));
      subj.push(await timed(c.subject));
    } else {
      subj.push(await timed(c.subject));
      base.push(await timed(c.baseline));
    }
  }
  const baselineMs = median(base);
  const subjectMs = median(subj);
  return {
    title: c.title,
    baselineName: c.baseline.name,
    subjectName: c.subject.name,
    baselineMs,
    subjectMs,
    baseline: spread(base),
    subject: spread(subj),
    ratio: baselineMs > 0 ? subjectMs / baselineMs : Number.NaN,
  };
}

/** Both sides' spread and the ratio of the medians: "0.85x the baseline's time (1.18x as fast)". */
export function formatResult(r: BenchResult): string {
  const speed = r.ratio > 0 ? 1 / r.ratio : Number.NaN;
  return [
    `${r.title}`,
    `  baseline ${r.baselineName}: ${formatSpread(r.baseline, 'ms')}`,
    `  subject  ${r.subjectName}: ${formatSpread(r.subject, 'ms')}`,
    `  ratio ${r.ratio.toFixed(2)}x the baseline's time (${speed.toFixed(2)}x as fast)`,
  ].join('\n');
}

/**
 * Runs `fn` once and prints its time and the peak growth of the resident set, sampled while it
 * runs (run node with --expose-gc for a cleaner start).
 */
export async function peakMemory(label: string, fn: () => unknown): Promise<void> {
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = 0;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss - before));
  const timer = setInterval(sample, 5);
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  sample();
  clearInterval(timer);
  console.log(`${label}: ${ms.toFixed(0)} ms, peak extra RSS ${(peak / 1048576).toFixed(0)} MiB`);
}

/** `work`, or an error naming `what` once `ms` have passed: a bench fails with its reason, never hangs. */
export async function withinLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
