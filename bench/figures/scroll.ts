import { bounded, type Figure, info } from '../lib/figure';
import {
  chaptersAnswered,
  type Insertion,
  insertInFront,
  openReader,
  savedPosition,
  scrollForward,
} from '../lib/reader';
import { generatedBook } from '../lib/text';

const CHAPTERS = 31;
const CHARS = 5000;
/** Opened here (0-based), so that ten previous chapters get inserted while reading back. */
const START_INDEX = 11;
const INSERTIONS = 10;
const STEP_PX = 250;
// Long enough that the baseline is taken before the reply can land.
const DELAY_MS = 120;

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
        const phaseStart = await page.evaluate(() => performance.now());

        const insertions: Insertion[] = [];
        for (let i = 0; i < INSERTIONS; i++) {
          insertions.push(await page.evaluate(insertInFront, { step: STEP_PX, timeoutMs: 20_000 }));
        }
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

        const worstDrift = Math.max(...insertions.map((x) => x.maxDriftPx));
        const worstSettled = Math.max(...insertions.map((x) => x.settledDriftPx));
        const nodes = forward.nodes;
        const firstNodes = nodes[0]?.elements ?? Number.NaN;
        const maxNodes = Math.max(...nodes.map((n) => n.elements));
        const lastNodes = nodes.at(-1)?.elements ?? Number.NaN;
        const longest = Math.max(0, ...longTasks.map((t) => t.duration));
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
