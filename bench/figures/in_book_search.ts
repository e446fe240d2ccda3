/*
 * Measures the in-book search over 3000 chapters kept in the browser's offline store, while the
 * page scrolls a long text. The page is filled once, then the same search runs five times in it,
 * one after another. Each run records when the first result and the end arrive, and how many long
 * tasks the page had meanwhile. Before any figure is given, each run must have found the planted
 * passages and searched all the chapters. The times are medians, but the long tasks are the worst
 * run's.
 */
import type { Page } from 'playwright-core';
import { buildBrowserModule } from '../lib/browser_module';
import type { BenchContext } from '../lib/context';
import { bounded, type Figure, info, type Row } from '../lib/figure';
import { median } from '../lib/stats';

const SUB_DIR = 'bench-text-search';
/**
 * 3000 chapters of 5000 characters make about 15 million characters to search.
 */
const CHAPTERS = 3000;
const CHAPTER_CHARS = 5000;
const RUNS = 5;
/** Written into a few chapters in Traditional; searched for in Simplified. */
const PASSAGE = '燈塔下的約定';
/**
 * Differs from the passage in 灯 and 约, so a plain text comparison would find nothing; a match
 * needs both scripts brought together.
 */
const QUERY = '灯塔下的约定';
/**
 * Near the start, halfway and in the very last chapter, so a search that stops early misses a
 * passage.
 */
const PASSAGE_IN = [1, 1500, CHAPTERS];

type SearchModule = typeof import('../lib/text_search_entry');

declare global {
  interface Window {
    /**
     * Set by `fillStore` and read by each later search in the page. It lives as long as the
     * document, so the page must not navigate in between.
     */
    __search: SearchModule;
  }
}

/** Fills the page's offline store with one book of kept chapters, as downloads would. */
async function fillStore(page: Page): Promise<void> {
  await page.evaluate(
    async ({ sub, chapters, chars, passage, passageIn }) => {
      const m = (await import(`/${sub}/search.js`)) as SearchModule;
      window.__search = m;
      const store = m.indexedDbOfflineStore();
      for (let i = 1; i <= chapters; i++) {
        let content = m.fillerText(chars, i);
        // The passage goes in the middle: after 2500 of the 5000 filler characters, which makes
        // the chapter 5006 long.
        if (passageIn.includes(i))
          content = `${content.slice(0, chars / 2)}${passage}${content.slice(chars / 2)}`;
        const json = JSON.stringify({ book_id: 1, chapter_id: i, chapter_title: `第${i}章`, content });
        // Awaited one by one, so the store is complete when `fillStore` returns and no run
        // searches a half-filled book.
        await store.putChapter('1', String(i), json);
      }
    },
    { sub: SUB_DIR, chapters: CHAPTERS, chars: CHAPTER_CHARS, passage: PASSAGE, passageIn: PASSAGE_IN },
  );
}

interface Run {
  /**
   * Milliseconds from the start of the search to the first progress event that carries results;
   * NaN if none did.
   */
  firstMs: number;
  allMs: number;
  found: number;
  searched: number;
  longTasks: number;
  frames: number;
}

/** One search while the page scrolls a long text every frame: times, and long tasks of the page. */
function searchWhileScrolling(page: Page): Promise<Run> {
  return page.evaluate(
    ({ chapters, query }) =>
      new Promise<Run>((resolve, reject) => {
        const m = window.__search;
        const scroller = document.createElement('div');
        scroller.style.cssText = 'height:100vh;overflow-y:auto;font-size:18px;line-height:1.8';
        scroller.textContent = m.fillerText(200_000, 7);
        // Replaces what the run before left in the body, so the long texts don't pile up from run
        // to run.
        document.body.replaceChildren(scroller);
        // The long text is laid out first: that is the page's own work, not the search's.
        scroller.getBoundingClientRect();
        let longTasks = 0;
        // Counts the tasks the browser reports as long, those of more than 50 ms on the page's
        // main thread; work in a worker doesn't show here.
        const observer = new PerformanceObserver((list) => {
          longTasks += list.getEntries().length;
        });
        observer.observe({ type: 'longtask' });
        let frames = 0;
        let scrolling = true;
        const scroll = () => {
          // Ends the loop: the frame already requested still runs once after the search is over,
          // and then asks for no more.
          if (!scrolling) return;
          frames++;
          scroller.scrollTop += 6;
          requestAnimationFrame(scroll);
        };
        requestAnimationFrame(scroll);
        const chapterIds = Array.from({ length: chapters }, (_, i) => String(i + 1));
        let firstMs: number | undefined;
        let found = 0;
        const t0 = performance.now();
        m.XIR_TextSearchService.run({ bookId: '1', chapterIds, query }, (event) => {
          if (event.kind === 'failed') {
            scrolling = false;
            observer.disconnect();
            reject(new Error(event.message));
          } else if (event.kind === 'progress') {
            // Set by the first event with results only; `??=` leaves it alone afterwards. Progress
            // events without results don't count.
            if (event.results.length > 0) firstMs ??= performance.now() - t0;
            // Adds up the results of the single events, so the total is right only if each event
            // carries just its new ones; the check after the runs would catch repeats.
            found += event.results.length;
          } else {
            const allMs = performance.now() - t0;
            // Scrolling stops once the time is taken, so the wait below adds no frames of its own.
            scrolling = false;
            // Long tasks are reported a moment after they end.
            setTimeout(() => {
              observer.disconnect();
              resolve({
                firstMs: firstMs ?? Number.NaN,
                allMs,
                found,
                searched: event.searched,
                longTasks,
                frames,
              });
            }, 100);
          }
        });
      }),
    { chapters: CHAPTERS, query: QUERY },
  );
}

export const inBookSearchFigure: Figure = {
  name: 'inbook',
  async run(ctx: BenchContext) {
    const { dir } = await ctx.app();
    await buildBrowserModule(dir, SUB_DIR, 'lib/text_search_entry.ts', 'search.js');
    const server = await ctx.appServer({ seedDemo: false });
    const runs: Run[] = [];
    try {
      // The page's own script and its worker, as the app loads them; the policy is the app's.
      const context = await ctx.newContext({ bypassCSP: true });
      try {
        const page = await context.newPage();
        await page.goto(`${server.origin}/${SUB_DIR}/index.html`);
        await fillStore(page);
        // One at a time, since two searches at once would slow each other and share the page's
        // scroller.
        for (let i = 0; i < RUNS; i++) runs.push(await searchWhileScrolling(page));
      } finally {
        await context.close();
      }
    } finally {
      await server.close();
    }
    for (const run of runs) {
      // Three passages in 3000 chapters are expected; a search that missed some could look fast,
      // so its times are thrown away with an error.
      if (run.found !== PASSAGE_IN.length || run.searched !== CHAPTERS)
        throw new Error(`the search found ${run.found} in ${run.searched} chapters`);
    }
    const first = median(runs.map((r) => r.firstMs));
    const all = median(runs.map((r) => r.allMs));
    const rows: Row[] = [
      bounded(
        `in-book search, ${CHAPTERS.toLocaleString('en')} kept chapters of ${CHAPTER_CHARS.toLocaleString('en')} characters: first result`,
        first,
        'ms',
        '<=',
        300,
        0,
      ),
      bounded('  all chapters searched', all, 'ms', '<=', 2000, 0),
      bounded(
        '  long tasks of the page scrolling meanwhile',
        Math.max(...runs.map((r) => r.longTasks)),
        '',
        '<=',
        0,
        0,
      ),
      info(
        '  first search (store not yet read): first result, all',
        `${runs[0]?.firstMs.toFixed(0)} / ${runs[0]?.allMs.toFixed(0)}`,
        'ms',
      ),
    ];
    return { rows, details: { runs } };
  },
};
