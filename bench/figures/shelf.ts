import type { Page } from 'playwright-core';
import type { RunningServer } from '../../server/src/start';
import type { BenchContext } from '../lib/context';
import { bounded, type Figure, info, type Row } from '../lib/figure';
import { writeFloorPage } from '../lib/floor_page';
import { call } from '../lib/protocol';
import { savedPositions } from '../lib/reader';
import { median } from '../lib/stats';
import {
  DELAY_MS,
  floorRun,
  pairs,
  type Run,
  recordBodies,
  settle,
  side,
  summary,
  type TapTimes,
  watchTap,
} from './tap_to_text';

const BOOKS = 500;
const CPU_RATE = 4;
const RUNS = 5;
const OPEN_RUNS = 7;
/** The home screen left alone this long before the tap, as a reader looks before tapping. */
const IDLE_MS = 1000;
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 60;
const SHELF_KEY = 'CapacitorStorage._KEY_SHELF';
const OPEN_PATHS = ['/chapter/catalog', '/chapter/text'];
const UNREAD_RUNS = 5;
/** One frame at 60 Hz: the count must be in the document before the next frame is painted. */
const FRAME_MS = 17;
/** The chapter (0-based) where the reader of the unread figure is, as the history says too. */
const UNREAD_AT = 2;

/** A stored shelf of `count` books, read one minute apart, each part-way through its catalogue. */
function shelfOf(count: number): string {
  const now = Date.now();
  const books = Array.from({ length: count }, (_, i) => {
    const id = 100_000 + i;
    const name = `書架測試之書第${i + 1}部`;
    const record = {
      book_id: id,
      name,
      author: `作者${i % 37}`,
      description: '這是一本為了量測書架而寫的書，沒有真正的內容。'.repeat(4),
      cover: `https://example.invalid/${id}.jpg`,
    };
    const count = 20 + (i % 400);
    return {
      book_id: String(id),
      book: JSON.stringify(record),
      name,
      author: record.author,
      chapter_id: String(id * 1000 + (i % 20)),
      chapter_title: `第${(i % 20) + 1}章 雨後的街角`,
      chapter_index: i % 20,
      chapter_count: count,
      read_at: now - i * 60_000,
      // Checked a moment ago: the figure times the shelf, not its refresh.
      checked_at: now,
    };
  });
  return JSON.stringify({ books, removed: [] });
}

interface ShelfOpen {
  tapMs: number;
  /** Frames of 50 ms or more while the list was scrolled end to end, and the longest gap between frames. */
  longFrames: number;
  maxFrameGapMs: number;
}

/** In the page: from the tap on "書架" to the end of the frame that paints the first rows. */
function watchShelf(): void {
  const times = { down: 0, painted: 0 };
  (window as unknown as { __shelf: typeof times }).__shelf = times;
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (times.down === 0) times.down = event.timeStamp;
    },
    { capture: true },
  );
  const observer = new MutationObserver(() => {
    if (times.down === 0 || !document.querySelector('.xir-shelf-row')) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        times.painted = performance.now();
      }, 0),
    );
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

/** In the page: scrolls the shelf's list a step a frame, noting the gaps between frames. */
async function scrollShelf(args: {
  frames: number;
  step: number;
}): Promise<{ gaps: number[]; start: number }> {
  const list = document.querySelector('.xir-shelf-list') as HTMLElement;
  const gaps: number[] = [];
  const start = performance.now();
  let last = start;
  for (let i = 0; i < args.frames; i++) {
    await new Promise<void>((resolve) =>
      requestAnimationFrame((now) => {
        gaps.push(now - last);
        last = now;
        list.scrollTop += args.step;
        resolve();
      }),
    );
  }
  return { gaps, start };
}

async function tapAt(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing at ${selector}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A shelf of 500 books, the processor slowed 4×: the tap to its first rows, then a scroll through it. */
async function openBigShelf(ctx: BenchContext, server: RunningServer): Promise<ShelfOpen> {
  const { page, context, pageErrors } = await ctx.openApp(server.origin, {
    storage: { [SHELF_KEY]: shelfOf(BOOKS) },
    cpuRate: CPU_RATE,
  });
  try {
    await page.waitForTimeout(IDLE_MS);
    await page.evaluate(watchShelf);
    await tapAt(page, '.xir-shelf-button');
    await page.waitForFunction(
      () => (window as unknown as { __shelf: { painted: number } }).__shelf.painted > 0,
      undefined,
      { timeout: 15_000, polling: 50 },
    );
    const times = await page.evaluate(() => (window as unknown as { __shelf: TapTimes }).__shelf);
    // A reader looks at the rows before scrolling; the page's transition is over by then.
    await page.waitForTimeout(1000);
    const scroll = await page.evaluate(scrollShelf, { frames: SCROLL_FRAMES, step: SCROLL_STEP_PX });
    const longFrames = await page.evaluate(
      (from) => window.__bench.longFrames.filter((f) => f.start >= from && f.duration >= 50).length,
      scroll.start,
    );
    if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);
    return {
      tapMs: times.painted - times.down,
      longFrames,
      maxFrameGapMs: Math.max(...scroll.gaps.slice(1)),
    };
  } finally {
    await context.close();
  }
}

/** A book on the shelf tapped: its catalogue and its saved chapter, against the floor page's same two requests. */
async function openFromShelf(
  ctx: BenchContext,
  server: RunningServer,
  storage: Record<string, string>,
): Promise<Run> {
  const { page, context, pageErrors } = await ctx.openApp(server.origin, { storage });
  let app: Run['app'];
  let bodies: Record<string, string>;
  try {
    await tapAt(page, '.xir-shelf-button');
    await page.locator('.xir-shelf-row').first().waitFor();
    // The opening refresh of the catalogues is over before the book is tapped.
    await settle(page);
    bodies = recordBodies(page);
    await page.evaluate(watchTap);
    await tapAt(page, '.xir-shelf-open');
    await page.waitForFunction(() => window.__tap.painted > 0, undefined, { timeout: 15_000, polling: 50 });
    app = await side(page, await page.evaluate(() => window.__tap), OPEN_PATHS);
    if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);
  } finally {
    await context.close();
  }
  const floor = await floorRun(ctx, server, { cpuRate: 1, idleMs: 0 }, bodies, OPEN_PATHS);
  return { app, floor, ratio: app.tapMs / floor.tapMs };
}

interface UnreadTimes {
  /** From the refreshed catalogue's reply to the new count in the document. */
  afterRefreshMs: number;
  /** From the scroll that brings the next chapter to the top of the reader to the new count. */
  afterNextChapterMs: number;
}

/**
 * A one-book shelf whose kept count is two chapters short of the server's catalogue and unchecked,
 * so that opening the shelf refreshes it; the reader is at chapter `UNREAD_AT`, as the history says.
 */
async function staleShelf(
  ctx: BenchContext,
  server: RunningServer,
): Promise<{ storage: Record<string, string>; count: number; nextChapterId: string }> {
  const storage = await savedPositions(ctx, server, UNREAD_AT);
  const [first] = JSON.parse(storage['CapacitorStorage._KEY_BOOK_HISTORY'] as string) as string[];
  const { bookModel } = JSON.parse(first as string) as { bookModel: { book_id: number; name: string } };
  const chapters = (
    await call(ctx.settings, server.origin, '/chapter/catalog', { book_id: String(bookModel.book_id) })
  ).envelope.data as { chapter_list: { chapter_id: number; title?: string }[] };
  const list = chapters.chapter_list;
  const at = list[UNREAD_AT];
  const next = list[UNREAD_AT + 1];
  if (!at || !next) throw new Error(`book ${bookModel.book_id} has too few chapters`);
  const entry = {
    book_id: String(bookModel.book_id),
    book: JSON.stringify(bookModel),
    name: bookModel.name,
    author: '',
    chapter_id: String(at.chapter_id),
    chapter_title: at.title ?? '',
    chapter_index: UNREAD_AT,
    chapter_count: list.length - 2,
    read_at: Date.now(),
    checked_at: 0,
  };
  return {
    storage: {
      'CapacitorStorage._KEY_BOOK_HISTORY': JSON.stringify([first]),
      [SHELF_KEY]: JSON.stringify({ books: [entry], removed: [] }),
    },
    count: list.length,
    nextChapterId: String(next.chapter_id),
  };
}

/** In the page: resolves with the time at which the shelf's first row shows "未讀 `unread` 章". */
function unreadShown(unread: number): Promise<number> {
  const shows = () =>
    (document.querySelector('.xir-shelf-row .xir-shelf-unread')?.textContent ?? '').match(/\d+/)?.[0] ===
    String(unread);
  return new Promise((resolve) => {
    if (shows()) return resolve(performance.now());
    const observer = new MutationObserver(() => {
      if (!shows()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * In the page: scrolls down until the reader holds chapter `chapterId`, which it asks for as the
 * reader nears the end of the chapter before; that chapter's top is then still below the top.
 */
async function nearNextChapter(chapterId: string): Promise<void> {
  const list = document.querySelector('.xir-reader-list') as HTMLElement;
  const deadline = performance.now() + 10_000;
  while (!list.querySelector(`[data-key="${CSS.escape(chapterId)}"]`)) {
    if (performance.now() > deadline) throw new Error(`chapter ${chapterId} never came`);
    list.scrollTop += 200;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/**
 * In the page: brings the top of chapter `chapterId` to the top of the reader in one scroll, and
 * resolves with the time of that scroll's event and the time the shelf (under the book page) counts
 * one chapter fewer unread.
 */
async function reachNextChapter(args: { chapterId: string; unread: number }): Promise<number> {
  const list = document.querySelector('.xir-reader-list') as HTMLElement;
  const item = list.querySelector(`[data-key="${CSS.escape(args.chapterId)}"]`);
  if (!item) throw new Error(`chapter ${args.chapterId} is not in the reader`);
  const shown = window.__unreadShown(args.unread);
  const scrolled = new Promise<number>((resolve) =>
    list.addEventListener('scroll', (event) => resolve(event.timeStamp), { once: true }),
  );
  list.scrollTop += item.getBoundingClientRect().top - list.getBoundingClientRect().top + 2;
  const [at, counted] = await Promise.all([scrolled, shown]);
  if (counted < at) throw new Error('the shelf counted the next chapter before the reader reached it');
  return counted - at;
}

declare global {
  interface Window {
    __unreadShown: typeof unreadShown;
  }
}

/**
 * The shelf's unread count after a refreshed catalogue (two chapters more than kept), then after the
 * reader opened from the shelf reaches the next chapter: how long each takes to reach the document.
 */
async function unreadFollows(
  ctx: BenchContext,
  server: RunningServer,
  shelf: Awaited<ReturnType<typeof staleShelf>>,
): Promise<UnreadTimes> {
  const { page, context, pageErrors } = await ctx.openApp(server.origin, { storage: shelf.storage });
  try {
    await page.evaluate(`window.__unreadShown = ${unreadShown.toString()}`);
    const unread = shelf.count - 1 - UNREAD_AT;
    const counted = page.evaluate((k) => window.__unreadShown(k), unread);
    await tapAt(page, '.xir-shelf-button');
    const countedAt = await counted;
    const replyAt = await page.evaluate(
      () => window.__bench.fetches.find((f) => f.path === '/chapter/catalog')?.end ?? Number.NaN,
    );
    await settle(page);
    await tapAt(page, '.xir-shelf-open');
    await page.locator('.xir-chapter-text').first().waitFor({ timeout: 15_000 });
    await page.evaluate(nearNextChapter, shelf.nextChapterId);
    await settle(page);
    const afterNextChapterMs = await page.evaluate(reachNextChapter, {
      chapterId: shelf.nextChapterId,
      unread: unread - 1,
    });
    if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);
    return { afterRefreshMs: countedAt - replyAt, afterNextChapterMs };
  } finally {
    await context.close();
  }
}

export const shelfFigure: Figure = {
  name: 'shelf',
  async run(ctx) {
    writeFloorPage((await ctx.app()).dir);
    const rows: Row[] = [];
    const details: Record<string, unknown> = { books: BOOKS, cpuRate: CPU_RATE, delayMs: DELAY_MS };
    const bare = await ctx.appServer();
    try {
      const opens: ShelfOpen[] = [];
      for (let i = 0; i < RUNS; i++) opens.push(await openBigShelf(ctx, bare));
      details.opens = opens;
      rows.push(
        bounded(
          `shelf of ${BOOKS} books, CPU ${CPU_RATE}× slower: tap on "書架" to its first rows painted, median`,
          median(opens.map((o) => o.tapMs)),
          'ms',
          '<=',
          300,
          0,
        ),
        bounded(
          '  scrolling it end to end: frames of 50 ms or more, all runs',
          opens.reduce((sum, o) => sum + o.longFrames, 0),
          '',
          '<=',
          0,
          0,
        ),
        info(
          '  the longest gap between frames while scrolling, median',
          median(opens.map((o) => o.maxFrameGapMs)),
          'ms',
          0,
        ),
      );
    } finally {
      await bare.close();
    }
    const server = await ctx.appServer({ delayMs: DELAY_MS });
    try {
      const storage = await savedPositions(ctx, server, 2);
      const runs = await pairs(OPEN_RUNS, () => openFromShelf(ctx, server, storage));
      details.openFromShelf = runs;
      rows.push(
        ...summary(
          `open from the shelf (catalogue, saved chapter) / floor page (${DELAY_MS} ms delay), full CPU`,
          runs,
          1.25,
        ),
      );
      const shelf = await staleShelf(ctx, server);
      const unread: UnreadTimes[] = [];
      for (let i = 0; i < UNREAD_RUNS; i++) unread.push(await unreadFollows(ctx, server, shelf));
      details.unread = unread;
      rows.push(
        bounded(
          '"未讀" counts the refreshed catalogue: its reply to the new count in the page, slowest of all runs',
          Math.max(...unread.map((u) => u.afterRefreshMs)),
          'ms',
          '<=',
          FRAME_MS,
          1,
        ),
        bounded(
          '"未讀" follows the reader: the next chapter at the top to the new count in the page, slowest',
          Math.max(...unread.map((u) => u.afterNextChapterMs)),
          'ms',
          '<=',
          FRAME_MS,
          1,
        ),
      );
    } finally {
      await server.close();
    }
    return { rows, details };
  },
};
