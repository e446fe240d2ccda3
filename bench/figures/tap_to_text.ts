import { bounded, type Figure, info } from '../lib/figure';
import { CONTENT_TYPE, signedBody } from '../lib/protocol';
import { median } from '../lib/stats';

const RUNS = 7;
const DELAY_MS = 50;

interface TapTimes {
  start: number;
  click: number;
  text: number;
}

declare global {
  interface Window {
    __tap: TapTimes;
  }
}

/** Marks the first touch and the frame in which the first chapter's text is in the page. */
function watchTap(): void {
  const times: TapTimes = { start: 0, click: 0, text: 0 };
  window.__tap = times;
  const onTouch = (event: Event) => {
    if (times.start === 0) times.start = event.timeStamp;
  };
  document.addEventListener('touchstart', onTouch, { capture: true });
  document.addEventListener('pointerdown', onTouch, { capture: true });
  document.addEventListener(
    'click',
    () => {
      // When the click is handled (its timeStamp is the touch's, not the dispatch's).
      if (times.click === 0) times.click = performance.now();
    },
    { capture: true },
  );
  const observer = new MutationObserver(() => {
    if (times.start === 0 || !document.querySelector('.xir-chapter-text')?.textContent) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      times.text = performance.now();
    });
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}

/** The same three requests, one after another with the page's own fetch: milliseconds each. */
async function rawRoundTrips(input: { bodies: [string, string][]; contentType: string }): Promise<number[]> {
  const times: number[] = [];
  for (const [path, body] of input.bodies) {
    const start = performance.now();
    const response = await window.__bench.rawFetch(path, {
      method: 'POST',
      headers: { 'Content-Type': input.contentType },
      body,
      credentials: 'omit',
    });
    await response.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times;
}

export const tapToTextFigure: Figure = {
  name: 'tap',
  async run(ctx) {
    const server = await ctx.appServer({ delayMs: DELAY_MS });
    const runs: {
      tapMs: number;
      rawMs: number[];
      ratio: number;
      book: string;
      phases: Record<string, number> | undefined;
    }[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        const { page, context, pageErrors } = await ctx.openApp(server.origin);
        try {
          const bodies: Record<string, string> = {};
          page.on('request', (request) => {
            const path = new URL(request.url()).pathname;
            if (request.method() === 'POST' && !(path in bodies)) bodies[path] = request.postData() ?? '';
          });
          // Let the start-up settle before the tap.
          await page.waitForTimeout(300);
          await page.evaluate(watchTap);
          await page.locator('.xir-tile', { hasText: 'Trending' }).tap();
          await page.waitForFunction(() => window.__tap.text > 0, undefined, { timeout: 15_000 });
          const times = await page.evaluate(() => window.__tap);
          const tapMs = times.text - times.start;
          const fetches = await page.evaluate(() => window.__bench.fetches);
          const first = (path: string) => fetches.find((f) => f.path === path && f.start >= times.start);
          const list = first('/shell/book-list');
          const catalogue = first('/chapter/catalog');
          const chapter = first('/chapter/text');
          // Where the time goes: before each request is sent, and after the last reply.
          const phases =
            list && catalogue && chapter
              ? {
                  touchToClick: times.click - times.start,
                  clickToList: list.start - times.click,
                  listReply: list.end - list.start,
                  listToCatalogue: catalogue.start - list.end,
                  catalogueReply: catalogue.end - catalogue.start,
                  catalogueToText: chapter.start - catalogue.end,
                  textReply: chapter.end - chapter.start,
                  textToScreen: times.text - chapter.end,
                }
              : undefined;

          const text = JSON.parse(bodies['/chapter/text'] ?? '{}') as Record<string, string>;
          if (!text.book_id || !text.chapter_id) throw new Error('the app sent no chapter text request');
          const s = ctx.settings;
          // Signed afresh here, so the raw requests cost the server what the app's did.
          const rawBodies: [string, string][] = [
            ['/shell/book-list', signedBody(s, { page: '0' })],
            ['/chapter/catalog', signedBody(s, { book_id: text.book_id })],
            ['/chapter/text', signedBody(s, { book_id: text.book_id, chapter_id: text.chapter_id })],
          ];
          const raw = await page.evaluate(rawRoundTrips, { contentType: CONTENT_TYPE, bodies: rawBodies });
          if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);
          const rawSum = raw.reduce((a, b) => a + b, 0);
          runs.push({ tapMs, rawMs: raw, ratio: tapMs / rawSum, book: text.book_id, phases });
        } finally {
          await context.close();
        }
      }
    } finally {
      await server.close();
    }
    const ratio = median(runs.map((r) => r.ratio));
    const tap = median(runs.map((r) => r.tapMs));
    const raw = median(runs.map((r) => r.rawMs.reduce((a, b) => a + b, 0)));
    const phaseNames = Object.keys(runs[0]?.phases ?? {});
    const phases = Object.fromEntries(
      phaseNames.map((name) => [name, median(runs.map((r) => r.phases?.[name] ?? Number.NaN))]),
    );
    return {
      rows: [
        bounded(`tap to text / raw round trips (${DELAY_MS} ms delay)`, ratio, '', '<=', 1.3),
        info('  tap to first chapter text, median', tap, 'ms', 0),
        info('  book list + catalogue + chapter text, raw', raw, 'ms', 0),
        info(
          '  gaps: touch→click→list, list→catalogue, catalogue→text, text→screen',
          [
            phases.touchToClick,
            phases.clickToList,
            phases.listToCatalogue,
            phases.catalogueToText,
            phases.textToScreen,
          ]
            .map((ms) => (ms ?? Number.NaN).toFixed(0))
            .join(' / '),
          'ms',
        ),
      ],
      details: { runs, medianPhasesMs: phases, delayMs: DELAY_MS },
    };
  },
};
