/*
 * Measures how steadily the reader scrolls through a long generated book. The first page opens in
 * the middle, reads back while previous chapters are inserted in front, then scrolls forward to
 * the end; this gives anchor drift, long tasks and the growth of the DOM. A second page, with a
 * slowed processor, scrolls from the first chapter to the last for its frame timings. Both use the
 * same server and book, and a run that has not loaded all chapters throws, as its numbers would
 * describe less work.
 */
import type { RunningServer } from '../../server/src/start';
import type { BenchContext } from '../lib/context';
import { bounded, type Figure, info } from '../lib/figure';
import {
  chaptersAnswered,
  type Insertion,
  insertInFront,
  openReader,
  savedPosition,
  scrollForward,
} from '../lib/reader';
import { percentile } from '../lib/stats';
import { generatedBook } from '../lib/text';

const CHAPTERS = 31;
const CHARS = 5000;
/** Opened here (0-based), so that ten previous chapters get inserted while reading back. */
const START_INDEX = 11;
/**
 * Opening at index 11 also loads its neighbours 10 and 12. That leaves chapters 9 down to 0, which
 * are these ten insertions; change START_INDEX and this together.
 */
const INSERTIONS = 10;
const STEP_PX = 250;
// Long enough that the baseline is taken before the reply can land.
const DELAY_MS = 120;
/** A mid-range phone's processor against this machine's, as Lighthouse's mobile profile slows it. */
const PHONE_CPU_RATE = 4;

/** From the first chapter through to the last with the processor slowed: how smooth the frames are. */
async function slowScroll(ctx: BenchContext, server: RunningServer, bookId: number) {
  // Position 0 puts the reader at the first chapter, so the forward scroll crosses the whole book.
  const storage = await savedPosition(ctx, server, bookId, 0);
  const { page, context, pageErrors } = await ctx.openApp(server.origin, {
    storage,
    cpuRate: PHONE_CPU_RATE,
  });
  try {
    await openReader(page);
    // Two finished replies are enough here: the first chapter has no previous one, so only it and
    // the next are loaded. An `end` of 0 marks a fetch still under way.
    await page.waitForFunction(
      () => window.__bench.fetches.filter((f) => f.path === '/chapter/text' && f.end > 0).length >= 2,
    );
    await page.waitForTimeout(500);
    const forward = await page.evaluate(scrollForward, {
      step: STEP_PX,
      untilAnswered: CHAPTERS,
      stopAtNew: false,
      timeoutMs: 120_000,
    });
    const answered = await chaptersAnswered(page);
    // A scroll that ended at its timeout would have covered fewer chapters and could look smoother
    // than it is, so it fails instead.
    if (answered < CHAPTERS)
      throw new Error(`at ${PHONE_CPU_RATE}×, only ${answered} of ${CHAPTERS} chapters were loaded`);
    // Keeps entries from the start of the scroll on, leaving out the work of opening the reader.
    // The start time goes in as an argument because page functions cannot see variables here.
    const { longFrames, longTasks } = await page.evaluate(
      (from) => ({
        longFrames: window.__bench.longFrames.filter((f) => f.start >= from),
        longTasks: window.__bench.longTasks.filter((t) => t.start >= from),
      }),
      forward.startedAt,
    );
    if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);
    return { intervals: forward.intervals, longFrames, longTasks };
  } finally {
    await context.close();
  }
}

export const scrollFigure: Figure = {
  name: 'scroll',
  async run(ctx) {
    const server = await ctx.appServer({ seedDemo: false, delayMs: DELAY_MS });
    try {
      const book = await server.addBook(generatedBook('長卷測試', CHAPTERS, CHARS));
      const storage = await savedPosition(ctx, server, book.book_id, START_INDEX);
      const { page, context, pageErrors } = await ctx.openApp(server.origin, { storage });
      try {
        await openReader(page);
        // The start chapter, then its previous and next ones.
        await page.waitForFunction(
          () => window.__bench.fetches.filter((f) => f.path === '/chapter/text' && f.end > 0).length >= 3,
        );
        await page.waitForTimeout(500);
        // Taken after the opening has had half a second to settle. Long tasks are counted from
        // here through both the reading back and the reading forward.
        const phaseStart = await page.evaluate(() => performance.now());

        const insertions: Insertion[] = [];
        for (let i = 0; i < INSERTIONS; i++) {
          // Awaited one at a time, so each insertion's drift is measured before the next begins.
          insertions.push(await page.evaluate(insertInFront, { step: STEP_PX, timeoutMs: 20_000 }));
        }
        // Comes after the insertions: the chapters in front are answered by then, and scrolling on
        // brings in the rest up to all 31.
        const forward = await page.evaluate(scrollForward, {
          step: STEP_PX,
          untilAnswered: CHAPTERS,
          stopAtNew: false,
          timeoutMs: 90_000,
        });
        const answered = await chaptersAnswered(page);
        if (answered < CHAPTERS) throw new Error(`only ${answered} of ${CHAPTERS} chapters were loaded`);
        const longTasks = await page.evaluate(
          (from) => window.__bench.longTasks.filter((t) => t.start >= from),
          phaseStart,
        );
        if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);

        // The largest drift seen during an insertion is the one with a limit; the drift left after
        // settling is reported beside it.
        const worstDrift = Math.max(...insertions.map((x) => x.maxDriftPx));
        const worstSettled = Math.max(...insertions.map((x) => x.settledDriftPx));
        const nodes = forward.nodes;
        // First and last samples give the growth: 600 elements rising to 690 is 1.15, within the
        // limit of 1.2. Without samples both are NaN, and a comparison with NaN is false.
        const firstNodes = nodes[0]?.elements ?? Number.NaN;
        const maxNodes = Math.max(...nodes.map((n) => n.elements));
        const lastNodes = nodes.at(-1)?.elements ?? Number.NaN;
        // The leading 0 gives 0 when there were no long tasks; Math.max of nothing would be
        // -Infinity.
        const longest = Math.max(0, ...longTasks.map((t) => t.duration));
        // Runs once this page's numbers have been read, so the slowed scroll cannot change them.
        const slow = await slowScroll(ctx, server, book.book_id);
        return {
          rows: [
            bounded('scroll: long tasks over 50 ms', longTasks.length, '', '<=', 0, 0),
            info('  longest task', longest, 'ms', 0),
            bounded(`  anchor drift, worst of ${INSERTIONS} insertions`, worstDrift, 'px', '<=', 1, 2),
            info('  anchor drift once settled, worst', worstSettled, 'px', 2),
            bounded(
              `  DOM elements, ${nodes[0]?.chapters ?? '?'} → ${nodes.at(-1)?.chapters ?? '?'} chapters`,
              lastNodes / firstNodes,
              '×',
              '<=',
              1.2,
              2,
            ),
            info('  DOM elements, max', maxNodes, '', 0),
            bounded(
              `scroll at ${PHONE_CPU_RATE}× slower CPU, ${CHAPTERS} chapters: animation frames of 50 ms or more`,
              slow.longFrames.length,
              '',
              '<=',
              0,
              0,
            ),
            info(
              '  longest animation frame',
              Math.max(0, ...slow.longFrames.map((f) => f.duration)),
              'ms',
              0,
            ),
            bounded('  frame interval p95', percentile(slow.intervals, 0.95), 'ms', '<=', 17, 1),
            info('  frames over 25 ms', slow.intervals.filter((i) => i > 25).length, '', 0),
            info('  long tasks', slow.longTasks.length, '', 0),
          ],
          details: {
            chapters: CHAPTERS,
            charsPerChapter: CHARS,
            startIndex: START_INDEX,
            stepPx: STEP_PX,
            delayMs: DELAY_MS,
            insertions,
            nodes,
            longTasks,
            forwardSeconds: (forward.endedAt - forward.startedAt) / 1000,
            slow: {
              cpuRate: PHONE_CPU_RATE,
              frames: slow.intervals.length,
              longFrames: slow.longFrames,
              longTasks: slow.longTasks,
            },
          },
        };
      } finally {
        await context.close();
      }
    } finally {
      await server.close();
    }
  },
};
