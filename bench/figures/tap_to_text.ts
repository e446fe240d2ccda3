import type { Page } from 'playwright-core';
import type { RunningServer } from '../../server/src/start';
import type { BenchContext } from '../lib/context';
import { bounded, type Figure, info, type Row } from '../lib/figure';
import { FLOOR_PATH, type FloorRequests, writeFloorPage } from '../lib/floor_page';
import { PROSE_POOL, proseBook } from '../lib/prose';
import { CONTENT_TYPE } from '../lib/protocol';
import { savedPositions } from '../lib/reader';
import { median } from '../lib/stats';

const RUNS = 7;
const PROSE_RUNS = 5;
const PROSE_CHAPTERS = 6;
const PROSE_CHARS = 5000;
export const DELAY_MS = 50;
const IDLE_MS = 3000;
/** Opened at this chapter (0-based) when the history holds a position: it has both neighbours. */
const SAVED_INDEX = 2;

export interface TapTimes {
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
export function watchTap(): void {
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

/** Until the page has had no request in flight for `quietMs`. */
export async function settle(page: Page, quietMs = 300): Promise<void> {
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
export function recordBodies(page: Page): Record<string, string> {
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

export interface Side {
  tapMs: number;
  phases: Record<string, number>;
}

export interface Run {
  app: Side;
  floor: Side;
  /** The app's time over the floor's, in the pair of runs. */
  ratio: number;
}

interface Case {
  /** The processor slowed this many times. */
  cpuRate: number;
  idleMs: number;
}

const FIRST_PATHS = ['/shell/book-list', '/chapter/catalog', '/chapter/text'];
const REOPEN_PATHS = ['/chapter/catalog', '/chapter/text'];
const CPU_RATES = [1, 4];

export async function side(page: Page, times: TapTimes, paths: string[]): Promise<Side> {
  return { tapMs: times.painted - times.down, phases: await phases(page, times, paths) };
}

/**
 * The floor page in a fresh context, as slow as the app's: the app's own request bodies sent in the
 * same order, tapped after the same idle time.
 */
export async function floorRun(
  ctx: BenchContext,
  server: RunningServer,
  test: Case,
  bodies: Record<string, string>,
  paths: string[],
): Promise<Side> {
  const { page, context, pageErrors } = await ctx.openApp(server.origin, {
    path: FLOOR_PATH,
    waitForHome: false,
    cpuRate: test.cpuRate,
  });
  try {
    const requests: FloorRequests = {
      bodies: paths.map((path): [string, string] => {
        const body = bodies[path];
        if (body === undefined) throw new Error(`the app sent no ${path} request`);
        return [path, body];
      }),
      contentType: CONTENT_TYPE,
      key: ctx.settings.XIR_REPLY_KEY,
      iv: ctx.settings.XIR_REPLY_IV,
    };
    await page.evaluate((r) => window.__floorArm(r), requests);
    if (test.idleMs > 0) await page.waitForTimeout(test.idleMs);
    const result = await side(page, await tapAndWait(page), paths);
    if (pageErrors.length > 0) throw new Error(`floor page error: ${pageErrors[0]}`);
    return result;
  } finally {
    await context.close();
  }
}

/** A new reader: empty history, "Trending" tapped as the tiles show, or after some idle time. */
async function firstOpen(ctx: BenchContext, server: RunningServer, test: Case): Promise<Run> {
  const { page, context, pageErrors } = await ctx.openApp(server.origin, { cpuRate: test.cpuRate });
  let app: Side;
  let bodies: Record<string, string>;
  try {
    bodies = recordBodies(page);
    if (test.idleMs > 0) await page.waitForTimeout(test.idleMs);
    app = await side(page, await tapAndWait(page), FIRST_PATHS);
    if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);
  } finally {
    await context.close();
  }
  const floor = await floorRun(ctx, server, test, bodies, FIRST_PATHS);
  return { app, floor, ratio: app.tapMs / floor.tapMs };
}

const gapsOf = (sides: Side[]) => {
  const names = Object.keys(sides[0]?.phases ?? {});
  return names.map((name) => median(sides.map((s) => s.phases[name] ?? Number.NaN)).toFixed(0)).join(' / ');
};

export function summary(label: string, runs: Run[], goal: number): Row[] {
  const names = Object.keys(runs[0]?.app.phases ?? {});
  return [
    bounded(label, median(runs.map((r) => r.ratio)), '', '<=', goal),
    info('    the app, tap to painted text, median', median(runs.map((r) => r.app.tapMs)), 'ms', 0),
    info('    the floor page, the same', median(runs.map((r) => r.floor.tapMs)), 'ms', 0),
    info(`    gaps: ${names.join(', ')}; the app`, gapsOf(runs.map((r) => r.app)), 'ms'),
    info('    the same gaps, the floor page', gapsOf(runs.map((r) => r.floor)), 'ms'),
  ];
}

/** At most a frame from a reply to the request that needs it. */
function replyWaits(label: string, runs: Run[], paths: string[]): Row[] {
  return paths
    .slice(1)
    .map((path, i) =>
      bounded(
        `  ${label}: ${path} sent after the reply of ${paths[i]}`,
        median(runs.map((r) => r.app.phases[`before ${path}`] ?? Number.NaN)),
        'ms',
        '<=',
        17,
        0,
      ),
    );
}

export const rateLabel = (rate: number) => (rate === 1 ? 'full CPU' : `CPU ${rate}× slower`);
const goalAt = (rate: number) => (rate === 1 ? 1.05 : 1.25);

/** Runs the pairs of one case, app then floor, one pair after another. */
export async function pairs(count: number, run: () => Promise<Run>): Promise<Run[]> {
  const runs: Run[] = [];
  for (let i = 0; i < count; i++) runs.push(await run());
  return runs;
}

export const tapToTextFigure: Figure = {
  name: 'tap',
  async run(ctx) {
    writeFloorPage((await ctx.app()).dir);
    const server = await ctx.appServer({ delayMs: DELAY_MS });
    const rows: Row[] = [];
    const details: Record<string, unknown> = { delayMs: DELAY_MS, idleMs: IDLE_MS };
    try {
      for (const cpuRate of CPU_RATES) {
        const atOnce = await pairs(RUNS, () => firstOpen(ctx, server, { cpuRate, idleMs: 0 }));
        const idle = await pairs(RUNS, () => firstOpen(ctx, server, { cpuRate, idleMs: IDLE_MS }));
        rows.push(
          ...summary(
            `tap to text / floor page (${DELAY_MS} ms delay), ${rateLabel(cpuRate)}, tap as the tiles show`,
            atOnce,
            goalAt(cpuRate),
          ),
          ...summary(`  the same after ${IDLE_MS / 1000} s idle`, idle, goalAt(cpuRate)),
        );
        if (cpuRate > 1)
          rows.push(
            ...replyWaits(`${rateLabel(cpuRate)}, as the tiles show`, atOnce, FIRST_PATHS),
            ...replyWaits(`${rateLabel(cpuRate)}, after idle`, idle, FIRST_PATHS),
          );
        details[`cpu${cpuRate}`] = { atOnce, idle };
      }
    } finally {
      await server.close();
    }
    return { rows, details };
  },
};

/** The same first open on a book of generated prose, in each script, on a server holding only it. */
export const proseFigure: Figure = {
  name: 'prose',
  async run(ctx) {
    writeFloorPage((await ctx.app()).dir);
    const rows: Row[] = [];
    const details: Record<string, unknown> = { delayMs: DELAY_MS, pool: PROSE_POOL };
    for (const script of ['Simplified', 'Traditional'] as const) {
      const server = await ctx.appServer({ seedDemo: false, delayMs: DELAY_MS });
      try {
        const book = proseBook(`${script} prose`, script, PROSE_CHAPTERS, PROSE_CHARS);
        await server.addBook(book);
        const first = book.chapters[0]?.content ?? '';
        details[script] = {
          distinctInBook: new Set(book.chapters.map((c) => c.content).join('')).size,
          distinctInFirstChapter: new Set(first).size,
        };
        for (const cpuRate of CPU_RATES) {
          const runs = await pairs(PROSE_RUNS, () => firstOpen(ctx, server, { cpuRate, idleMs: 0 }));
          rows.push(
            ...summary(
              `prose (${script}) tap to text / floor page, ${rateLabel(cpuRate)}`,
              runs,
              goalAt(cpuRate),
            ),
          );
          details[`${script} cpu${cpuRate}`] = runs;
        }
      } finally {
        await server.close();
      }
    }
    return { rows, details };
  },
};

/** Back on the home screen after reading, the same title again, at the given processor speed. */
async function reopen(
  ctx: BenchContext,
  server: RunningServer,
  storage: Record<string, string>,
  cpuRate: number,
): Promise<Run> {
  const { page, context, pageErrors } = await ctx.openApp(server.origin, { storage, cpuRate });
  let app: Side;
  let bodies: Record<string, string>;
  try {
    await tapAndWait(page);
    await settle(page);
    await page.locator('.xir-back').tap();
    await page.locator('.xir-chapter-text').first().waitFor({ state: 'detached' });
    await page.waitForTimeout(1000);
    bodies = recordBodies(page);
    app = await side(page, await tapAndWait(page), REOPEN_PATHS);
    if (bodies['/shell/book-list']) throw new Error('the known title asked for a book list');
    if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);
  } finally {
    await context.close();
  }
  const floor = await floorRun(ctx, server, { cpuRate, idleMs: 0 }, bodies, REOPEN_PATHS);
  return { app, floor, ratio: app.tapMs / floor.tapMs };
}

/**
 * Back on the home screen after reading, the same title again: its book is known, its position is
 * saved, so two round trips (catalogue, saved chapter's text).
 */
export const reopenFigure: Figure = {
  name: 'reopen',
  async run(ctx) {
    writeFloorPage((await ctx.app()).dir);
    const server = await ctx.appServer({ delayMs: DELAY_MS });
    const rows: Row[] = [];
    const details: Record<string, unknown> = { delayMs: DELAY_MS, savedIndex: SAVED_INDEX };
    try {
      const storage = await savedPositions(ctx, server, SAVED_INDEX);
      for (const cpuRate of CPU_RATES) {
        const runs = await pairs(RUNS, () => reopen(ctx, server, storage, cpuRate));
        rows.push(
          ...summary(
            `reopen (known title, saved chapter) / floor page, ${rateLabel(cpuRate)}`,
            runs,
            goalAt(cpuRate),
          ),
        );
        details[`cpu${cpuRate}`] = runs;
      }
    } finally {
      await server.close();
    }
    return { rows, details };
  },
};
