import type { Page } from 'playwright-core';
import type { RunningServer } from '../../server/src/start';
import type { BenchContext } from '../lib/context';
import { bounded, type Figure, info, type Row } from '../lib/figure';
import { CONTENT_TYPE, signedBody } from '../lib/protocol';
import { savedPositions } from '../lib/reader';
import { median } from '../lib/stats';

const RUNS = 7;
const DELAY_MS = 50;
const IDLE_MS = 3000;
/** Opened at this chapter (0-based) when the history holds a position: it has both neighbours. */
const SAVED_INDEX = 2;

interface TapTimes {
  down: number;
  /** The chapter text in the DOM, and the end of the frame that painted it. */
  dom: number;
  painted: number;
}

declare global {
  interface Window {
    __tap: TapTimes;
  }
}

/**
 * From the tap's pointerdown to the frame that paints the first chapter's text: the text is in the
 * DOM at a mutation; the frame after it has been painted when a task queued by its
 * requestAnimationFrame runs.
 */
function watchTap(): void {
  const times: TapTimes = { down: 0, dom: 0, painted: 0 };
  window.__tap = times;
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (times.down === 0) times.down = event.timeStamp;
    },
    { capture: true },
  );
  const observer = new MutationObserver(() => {
    if (times.down === 0 || !document.querySelector('.xir-chapter-text')?.textContent) return;
    observer.disconnect();
    times.dom = performance.now();
    requestAnimationFrame(() =>
      setTimeout(() => {
        times.painted = performance.now();
      }, 0),
    );
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}

/** The requests, one after another with the page's own fetch: milliseconds each. */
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

/** Until the app has had no request in flight for `quietMs`, so that the raw fetches run alone. */
async function settle(page: Page, quietMs = 300): Promise<void> {
  await page.waitForFunction(
    (quiet) => {
      const b = window.__bench;
      const last = Math.max(0, ...b.fetches.map((f) => Math.max(f.start, f.end)));
      return b.inflight === 0 && performance.now() - last > quiet;
    },
    quietMs,
    { timeout: 15_000, polling: 50 },
  );
}

/** The first POST body per path from now on. */
function recordBodies(page: Page): Record<string, string> {
  const bodies: Record<string, string> = {};
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && !(path in bodies)) bodies[path] = request.postData() ?? '';
  });
  return bodies;
}

/** Taps the "Trending" tile at once (no actionability wait) and waits for the painted text. */
async function tapAndWait(page: Page): Promise<TapTimes> {
  await page.evaluate(watchTap);
  const box = await page.locator('.xir-tile', { hasText: 'Trending' }).boundingBox();
  if (!box) throw new Error('no "Trending" tile');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(() => window.__tap.painted > 0, undefined, { timeout: 15_000, polling: 50 });
  return page.evaluate(() => window.__tap);
}

interface Run {
  tapMs: number;
  rawMs: number[];
  ratio: number;
  phases: Record<string, number>;
}

/** Where the time goes, from the tap: the gaps before each request is sent and after the last reply. */
async function phases(page: Page, times: TapTimes, paths: string[]): Promise<Record<string, number>> {
  const fetches = await page.evaluate(() => window.__bench.fetches);
  const spans = paths.map((path) => fetches.find((f) => f.path === path && f.start >= times.down));
  const result: Record<string, number> = {};
  let from = times.down;
  spans.forEach((span, i) => {
    result[`before ${paths[i]}`] = span ? span.start - from : Number.NaN;
    from = span ? span.end : Number.NaN;
  });
  result['reply to DOM'] = times.dom - from;
  result['DOM to painted'] = times.painted - times.dom;
  return result;
}

async function measure(
  ctx: BenchContext,
  page: Page,
  times: TapTimes,
  bodies: Record<string, string>,
  paths: string[],
): Promise<Run> {
  const text = JSON.parse(bodies['/chapter/text'] ?? '{}') as Record<string, string>;
  if (!text.book_id || !text.chapter_id) throw new Error('the app sent no chapter text request');
  const own: Record<string, Record<string, string>> = {
    '/shell/book-list': { page: '0' },
    '/chapter/catalog': { book_id: text.book_id },
    '/chapter/text': { book_id: text.book_id, chapter_id: text.chapter_id },
  };
  const gaps = await phases(page, times, paths);
  await settle(page);
  // Signed afresh here, so the raw requests cost the server what the app's did.
  const rawBodies = paths.map((path): [string, string] => [path, signedBody(ctx.settings, own[path] ?? {})]);
  const raw = await page.evaluate(rawRoundTrips, { contentType: CONTENT_TYPE, bodies: rawBodies });
  const tapMs = times.painted - times.down;
  return { tapMs, rawMs: raw, ratio: tapMs / raw.reduce((a, b) => a + b, 0), phases: gaps };
}

function summary(label: string, runs: Run[], goal: number, rawLabel: string): Row[] {
  const names = Object.keys(runs[0]?.phases ?? {});
  const gaps = names.map((name) => median(runs.map((r) => r.phases[name] ?? Number.NaN)).toFixed(0));
  return [
    bounded(label, median(runs.map((r) => r.ratio)), '', '<=', goal),
    info('    tap to painted text, median', median(runs.map((r) => r.tapMs)), 'ms', 0),
    info(`    ${rawLabel}, raw`, median(runs.map((r) => r.rawMs.reduce((a, b) => a + b, 0))), 'ms', 0),
    info(`    gaps: ${names.join(', ')}`, gaps.join(' / '), 'ms'),
  ];
}

const FIRST_PATHS = ['/shell/book-list', '/chapter/catalog', '/chapter/text'];

/** A new reader: empty history, "Trending" tapped as the tiles show, or after some idle time. */
async function firstOpen(ctx: BenchContext, server: RunningServer, idleMs: number): Promise<Run> {
  const { page, context, pageErrors } = await ctx.openApp(server.origin);
  try {
    const bodies = recordBodies(page);
    if (idleMs > 0) await page.waitForTimeout(idleMs);
    const times = await tapAndWait(page);
    const run = await measure(ctx, page, times, bodies, FIRST_PATHS);
    if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);
    return run;
  } finally {
    await context.close();
  }
}

export const tapToTextFigure: Figure = {
  name: 'tap',
  async run(ctx) {
    const server = await ctx.appServer({ delayMs: DELAY_MS });
    const atOnce: Run[] = [];
    const idle: Run[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        atOnce.push(await firstOpen(ctx, server, 0));
        idle.push(await firstOpen(ctx, server, IDLE_MS));
      }
    } finally {
      await server.close();
    }
    return {
      rows: [
        ...summary(
          `tap to text / raw round trips (${DELAY_MS} ms delay), tap as the tiles show`,
          atOnce,
          1.2,
          'book list + catalogue + chapter text',
        ),
        ...summary(`  the same after ${IDLE_MS / 1000} s idle`, idle, 1.2, 'the same three'),
      ],
      details: { delayMs: DELAY_MS, idleMs: IDLE_MS, atOnce, idle },
    };
  },
};

/**
 * Back on the home screen after reading, the same title again: its book is known, its position is
 * saved, so two round trips (catalogue, saved chapter's text).
 */
export const reopenFigure: Figure = {
  name: 'reopen',
  async run(ctx) {
    const server = await ctx.appServer({ delayMs: DELAY_MS });
    const runs: Run[] = [];
    try {
      const storage = await savedPositions(ctx, server, SAVED_INDEX);
      for (let run = 0; run < RUNS; run++) {
        const { page, context, pageErrors } = await ctx.openApp(server.origin, { storage });
        try {
          await tapAndWait(page);
          await settle(page);
          await page.locator('.xir-back').tap();
          await page.locator('.xir-chapter-text').first().waitFor({ state: 'detached' });
          await page.waitForTimeout(1000);
          const bodies = recordBodies(page);
          const times = await tapAndWait(page);
          runs.push(await measure(ctx, page, times, bodies, ['/chapter/catalog', '/chapter/text']));
          if (bodies['/shell/book-list']) throw new Error('the known title asked for a book list');
          if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);
        } finally {
          await context.close();
        }
      }
    } finally {
      await server.close();
    }
    return {
      rows: summary(
        `reopen (known title, saved chapter) / raw round trips (${DELAY_MS} ms delay)`,
        runs,
        1.3,
        'catalogue + chapter text',
      ),
      details: { delayMs: DELAY_MS, savedIndex: SAVED_INDEX, runs },
    };
  },
};
