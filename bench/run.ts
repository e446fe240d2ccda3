// npm run bench [-- --only NAME] [--keep-dist]: every figure in one process, one table, bench/results.json.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { bookListFigure } from './figures/book_list';
import { bundleFigure } from './figures/bundle';
import { decryptFigure } from './figures/decrypt';
import { historyFigure } from './figures/history';
import { inBookSearchFigure } from './figures/in_book_search';
import { lighthouseFigure } from './figures/lighthouse';
import { loadFigure } from './figures/load';
import { offlineFigure } from './figures/offline';
import { pipelineFigure } from './figures/pipeline';
import { readAloudFigure } from './figures/read_aloud';
import { readerSettingsFigure } from './figures/reader_settings';
import { scriptFigure } from './figures/script';
import { scrollFigure } from './figures/scroll';
import { searchFigure } from './figures/search';
import { serverThroughputFigure } from './figures/server_throughput';
import { shelfFigure } from './figures/shelf';
import { soakFigure } from './figures/soak';
import { proseFigure, reopenFigure, tapToTextFigure } from './figures/tap_to_text';
import { workersFigure } from './figures/workers';
import { BENCH_DIR, BenchContext } from './lib/context';
import type { Figure, FigureResult, Row } from './lib/figure';

// In the order of the table.
const FIGURES: Figure[] = [
  bundleFigure,
  pipelineFigure,
  decryptFigure,
  serverThroughputFigure,
  workersFigure,
  bookListFigure,
  searchFigure,
  tapToTextFigure,
  proseFigure,
  reopenFigure,
  shelfFigure,
  scrollFigure,
  readAloudFigure,
  readerSettingsFigure,
  scriptFigure,
  historyFigure,
  offlineFigure,
  inBookSearchFigure,
  loadFigure,
  soakFigure,
  lighthouseFigure,
];

/**
 * Both read and written by `main`: a run limited to one figure merges its entry into what is
 * already here.
 */
const RESULTS = join(BENCH_DIR, 'results.json');

/**
 * Walks the arguments once and throws on the first one it does not know; `main` turns that into a
 * usage error. Repeating `--only` keeps the last name.
 */
function parseArgs(argv: string[]): { only: string | undefined; keepDist: boolean } {
  let only: string | undefined;
  let keepDist = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // The name is the next argument, so `++i` steps over it; otherwise the loop would meet the
    // name itself and reject it as unknown.
    if (arg === '--only') only = argv[++i];
    else if (arg.startsWith('--only=')) only = arg.slice('--only='.length);
    else if (arg === '--keep-dist') keepDist = true;
    else throw new Error(`unknown argument ${arg} (use --only NAME, --keep-dist)`);
  }
  // Checked before any figure runs, so a mistyped name fails at once and the message lists the
  // accepted ones. The comparison is with `undefined`, so the empty name from `--only=` is looked
  // up too instead of meaning "all".
  if (only !== undefined && !FIGURES.some((f) => f.name === only)) {
    throw new Error(`--only takes one of: ${FIGURES.map((f) => f.name).join(', ')}`);
  }
  return { only, keepDist };
}

/**
 * Lays the rows out as plain text in two passes: first every cell becomes a string, then each
 * column is padded to its widest cell. A value of 12 with the unit "ms" becomes "12 ms"; an empty
 * unit adds no trailing space.
 */
function table(rows: Row[]): string {
  const cells = rows.map((r) => [r.figure, `${r.value}${r.unit ? ` ${r.unit}` : ''}`, r.goal, r.status]);
  const head = ['figure', 'value', 'goal', 'result'];
  // The heading counts towards the width, so a column of short cells still fits its title:
  // "figure" gives at least 6, and a 10-character name widens the column to 10. With no rows the
  // headings alone set the widths.
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] as string).length)));
  const line = (c: string[]) => c.map((v, i) => v.padEnd(widths[i] as number)).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

/**
 * Runs the chosen figures one after another on a shared context, closes it, then prints and saves.
 * The exit code is 2 for bad arguments, 1 when a row has the status "error", and is left alone
 * otherwise: rows that are merely "over" do not fail the run.
 */
async function main(): Promise<void> {
  let args: ReturnType<typeof parseArgs>;
  // Parsing comes before the context is created, so returning here leaves nothing to close.
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 2;
    return;
  }
  const { only, keepDist } = args;
  const started = Date.now();
  const ctx = new BenchContext();
  // Keyed by figure name, the same key used in the results file, which is what lets a later single
  // run replace exactly one entry.
  const results: Record<string, FigureResult & { seconds: number; error?: string }> = {};
  try {
    for (const figure of FIGURES) {
      if (only && figure.name !== only) continue;
      const t0 = Date.now();
      // Progress and stack traces go to stderr, so stdout carries just the table and the summary
      // line.
      process.stderr.write(`bench: ${figure.name} ...\n`);
      // A figure that throws is caught here and the loop goes on to the next one.
      try {
        const result = await figure.run(ctx);
        results[figure.name] = { ...result, seconds: (Date.now() - t0) / 1000 };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        process.stderr.write(
          `bench: ${figure.name} failed: ${error instanceof Error ? error.stack : message}\n`,
        );
        // The failure is stored in the shape of a normal result, with one row, so the table, the
        // count of failures and the exit code need no special case for it.
        results[figure.name] = {
          rows: [{ figure: figure.name, value: `failed: ${message}`, unit: '', goal: '—', status: 'error' }],
          details: {},
          error: message,
          seconds: (Date.now() - t0) / 1000,
        };
      }
    }
  } finally {
    // Awaited before anything is printed or written.
    await ctx.close({ keepDist });
  }

  const rows = Object.values(results).flatMap((r) => r.rows);
  console.log(table(rows));
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `\n${rows.filter((r) => r.status === 'over').length} over, ${rows.filter((r) => r.status === 'error').length} failed; ${seconds.toFixed(0)} s`,
  );

  // A run of one figure updates its entry and keeps the others.
  const previous =
    only && existsSync(RESULTS)
      ? (JSON.parse(readFileSync(RESULTS, 'utf8')) as { figures?: object }).figures
      : {};
  // `results` is spread last, so figures from this run win over saved ones of the same name. The
  // time, duration and machine at the top level describe this run, even when older entries are
  // kept beside it.
  writeFileSync(
    RESULTS,
    `${JSON.stringify(
      {
        finishedAt: new Date().toISOString(),
        seconds,
        only: only ?? null,
        machine: { node: process.version, cpus: cpus().length, cpu: cpus()[0]?.model },
        figures: { ...previous, ...results },
      },
      null,
      2,
    )}\n`,
  );
  if (rows.some((r) => r.status === 'error')) process.exitCode = 1;
}

await main();
