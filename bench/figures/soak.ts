/*
 * Reads one long generated book from end to end in a single browser session and measures whether
 * memory and DOM size level off. Each forward scroll is followed by a garbage-collected sample,
 * and the samples gather in one array in reading order. The rows then compare the mean of the
 * first ten samples with that of the last ten, and fit a line through the later ones for the heap
 * cost of a chapter. Only the chapter count, the page errors and the DOM node ratio are held to a
 * limit.
 */
import { bounded, equals, type Figure, info } from '../lib/figure';
import { chaptersAnswered, openReader, scrollForward } from '../lib/reader';
import { mean } from '../lib/stats';
import { generatedBook } from '../lib/text';

const CHAPTERS = 100;
const CHARS = 2500;
const STEP_PX = 300;

interface Sample {
  chapters: number;
  heapMB: number;
  /** Every node the renderer holds, detached ones not yet collected included. */
  nodes: number;
  /** Elements in the document. */
  elements: number;
}

export const soakFigure: Figure = {
  name: 'soak',
  async run(ctx) {
    const server = await ctx.appServer({ seedDemo: false });
    try {
      await server.addBook(generatedBook('百章長篇', CHAPTERS, CHARS));
      const { page, context, pageErrors } = await ctx.openApp(server.origin);
      try {
        const cdp = await context.newCDPSession(page);
        // Must come before the first sample: `Performance.getMetrics` reports nothing useful until
        // the domain is enabled.
        await cdp.send('Performance.enable');
        const sample = async (): Promise<Sample> => {
          // After a full collection, so that only what is still held counts.
          await cdp.send('HeapProfiler.collectGarbage');
          const { metrics } = await cdp.send('Performance.getMetrics');
          // A metric the browser does not report becomes NaN, which carries through the means
          // instead of passing for zero.
          const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
          return {
            chapters: await chaptersAnswered(page),
            heapMB: metric('JSHeapUsedSize') / 1e6,
            nodes: metric('Nodes'),
            elements: await page.evaluate(() => document.getElementsByTagName('*').length),
          };
        };
        await openReader(page);
        const samples: Sample[] = [];
        // The guard only bounds the loop, at two steps a chapter; the normal way out is the break,
        // once all chapters are answered and the list is at its end.
        for (let guard = 0; guard < CHAPTERS * 2; guard++) {
          const step = await page.evaluate(scrollForward, {
            step: STEP_PX,
            untilAnswered: CHAPTERS,
            stopAtNew: true,
            timeoutMs: 20_000,
          });
          samples.push(await sample());
          if (step.answered >= CHAPTERS && step.atEnd) break;
          // A step that brought no new nodes while chapters are still due means that reading has
          // stalled, so the run fails here rather than averaging a short session.
          if (step.nodes.length === 0 && step.answered < CHAPTERS) {
            throw new Error(`the reader stopped at ${step.answered} of ${CHAPTERS} chapters`);
          }
        }
        const answered = await chaptersAnswered(page);
        // These are samples, not chapter numbers; with fewer than 20 of them the two slices
        // overlap and the ratios drift towards 1.
        const first = samples.slice(0, 10);
        const last = samples.slice(-10);
        const ratio = (key: 'heapMB' | 'nodes' | 'elements') =>
          mean(last.map((s) => s[key])) / mean(first.map((s) => s[key]));
        return {
          rows: [
            equals(`soak: chapters read in one session`, answered, CHAPTERS),
            equals('  page errors', pageErrors.length, 0),
            // The reader keeps every chapter it loaded, so the heap grows with the text it holds.
            info('  JS heap, last 10 / first 10 chapters', ratio('heapMB'), '×', 2),
            info(
              '  JS heap, first 10 → last 10',
              `${mean(first.map((s) => s.heapMB)).toFixed(1)} → ${mean(last.map((s) => s.heapMB)).toFixed(1)}`,
              'MB',
            ),
            info(
              '  JS heap per chapter after the 10th / its text (UTF-16)',
              `${(slope(samples.filter((x) => x.chapters > 10)) * 1000).toFixed(1)} / ${((CHARS * 2) / 1000).toFixed(1)}`,
              'kB',
            ),
            bounded('  DOM nodes, last 10 / first 10 chapters', ratio('nodes'), '×', '<=', 1.1, 2),
            info(
              '  DOM nodes, first 10 → last 10',
              `${mean(first.map((s) => s.nodes)).toFixed(0)} → ${mean(last.map((s) => s.nodes)).toFixed(0)}`,
            ),
          ],
          details: { chapters: CHAPTERS, charsPerChapter: CHARS, pageErrors, samples },
        };
      } finally {
        await context.close();
      }
    } finally {
      await server.close();
    }
  },
};

/** Least-squares MB per chapter. */
function slope(samples: readonly Sample[]): number {
  const xs = samples.map((s) => s.chapters);
  const ys = samples.map((s) => s.heapMB);
  const mx = mean(xs);
  const my = mean(ys);
  let num = 0;
  let den = 0;
  // Chapters 11, 12, 13 at 10.000, 10.005, 10.010 MB give num 0.01 and den 2, so 0.005 MB a
  // chapter, shown as 5.0 kB.
  for (let i = 0; i < xs.length; i++) {
    num += ((xs[i] as number) - mx) * ((ys[i] as number) - my);
    den += ((xs[i] as number) - mx) ** 2;
  }
  // With no samples, or all at the same chapter count, there is no line to fit.
  return den === 0 ? Number.NaN : num / den;
}
