// `npm run bench [-- name-filter] [--rounds N]`: runs every bench/*.bench.ts and prints each case
// as a ratio against its baseline, with each side's spread; standalone benches print their own figures.
// Figures are only comparable within one run: print `nproc` and the machine's load beside them.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { formatResult, isBenchCase, isStandaloneBench, measureCase } from './harness';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let rounds: number | undefined;
  const filters: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--rounds') rounds = Number(args[++i]);
    else filters.push(args[i]);
  }
  if (rounds !== undefined && !(Number.isInteger(rounds) && rounds >= 1)) {
    throw new Error('--rounds takes a whole number of at least 1');
  }
  const dir = import.meta.dirname;
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  let count = 0;
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as Record<string, unknown>;
    for (const [exportName, value] of Object.entries(mod)) {
      if (!isBenchCase(value) && !isStandaloneBench(value)) continue;
      const label = `${file}#${exportName}`;
      if (filters.length && !filters.some((f) => label.includes(f))) continue;
      console.log(`\n${label}`);
      if (isBenchCase(value)) console.log(formatResult(await measureCase(value, { rounds })));
      else {
        console.log(value.title);
        await value.run();
      }
      count++;
    }
  }
  if (count === 0) {
    console.error(filters.length ? `No benchmark matches ${filters.join(', ')}` : 'No benchmarks found');
    process.exitCode = 1;
  }
}

main()
  .catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  })
  .finally(() => {
    // Every bench closes what it opened; anything left (a worker, a socket) is named and the run still ends.
    const left = process.getActiveResourcesInfo().filter((r) => r !== 'TTYWrap' && r !== 'PipeWrap');
    if (left.length) console.error(`left open after the last bench: ${left.join(', ')}`);
    process.exit();
  });
