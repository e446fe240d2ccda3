// Page-side helpers for the reader figures. Each is handed to page.evaluate, so it carries
// everything it needs: the list's scroller is the element with the class "xir-reader-list".
import type { Page } from 'playwright-core';
import type { RunningServer } from '../../server/src/start';
import type { BenchContext } from './context';
import { call } from './protocol';

/** The stored history entry that opens `book` at its chapter with index `chapterIndex`. */
export async function savedPosition(
  ctx: BenchContext,
  server: RunningServer,
  bookId: number,
  chapterIndex: number,
): Promise<Record<string, string>> {
  const list = (await call(ctx.settings, server.origin, '/shell/book-list', { page: '0' })).envelope.data as {
    list: { list: { book_id: number }[] };
  };
  const book = list.list.list.find((b) => b.book_id === bookId);
  const catalogue = (await call(ctx.settings, server.origin, '/chapter/catalog', { book_id: String(bookId) }))
    .envelope.data as { chapter_list: unknown[] };
  const chapter = catalogue.chapter_list[chapterIndex];
  if (!book || !chapter) throw new Error('the book or its chapter is not served');
  const entry = JSON.stringify({ bookModel: book, chapterModel: chapter });
  return { 'CapacitorStorage._KEY_BOOK_HISTORY': JSON.stringify([entry]) };
}

/** A stored history holding every served book at its chapter with index `chapterIndex`, first book first. */
export async function savedPositions(
  ctx: BenchContext,
  server: RunningServer,
  chapterIndex: number,
): Promise<Record<string, string>> {
  const list = (await call(ctx.settings, server.origin, '/shell/book-list', { page: '0' })).envelope.data as {
    list: { list: { book_id: number }[] };
  };
  const entries: string[] = [];
  for (const book of list.list.list) {
    const catalogue = (
      await call(ctx.settings, server.origin, '/chapter/catalog', { book_id: String(book.book_id) })
    ).envelope.data as { chapter_list: unknown[] };
    const chapter = catalogue.chapter_list[chapterIndex];
    if (!chapter) throw new Error(`book ${book.book_id} has no chapter ${chapterIndex}`);
    entries.push(JSON.stringify({ bookModel: book, chapterModel: chapter }));
  }
  return { 'CapacitorStorage._KEY_BOOK_HISTORY': JSON.stringify(entries) };
}

/** Taps the first tile and waits for the reader's first chapter text. */
export async function openReader(page: Page): Promise<void> {
  await page.locator('.xir-tile', { hasText: 'Trending' }).tap();
  await page.locator('.xir-chapter-text').first().waitFor({ timeout: 15_000 });
}

/** Chapter text requests answered so far (each adds a chapter to the reader). */
export function chaptersAnswered(page: Page): Promise<number> {
  return page.evaluate(
    () => window.__bench.fetches.filter((f) => f.path === '/chapter/text' && f.end > 0).length,
  );
}

export interface Insertion {
  key: string;
  /** Largest distance of the anchor from where it was, over the frames painted after the insertion. */
  maxDriftPx: number;
  /** The distance once the list has settled. */
  settledDriftPx: number;
  /** Movement between the baseline and the insertion (there is no scrolling then). */
  beforeDriftPx: number;
  /** Height the list grew by, and how far its scroll position moved to keep the anchor: equal when held. */
  addedPx: number;
  scrolledPx: number;
}

/**
 * Scrolls up until the reader asks for a previous chapter, then holds still and follows the
 * element under the middle of the screen through the insertion in front.
 */
export async function insertInFront(args: { step: number; timeoutMs: number }): Promise<Insertion> {
  const list = document.querySelector('.xir-reader-list') as HTMLElement;
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  // A task after the frame's callbacks: the state that was painted.
  const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const deadline = performance.now() + args.timeoutMs;
  const textRequests = () => window.__bench.fetches.filter((f) => f.path === '/chapter/text').length;
  const before = textRequests();
  while (textRequests() === before) {
    if (performance.now() > deadline) throw new Error('scrolling up asked for no previous chapter');
    list.scrollTop -= args.step;
    await frame();
  }
  await painted();
  // By geometry: the list turns pointer events off while it scrolls, so hit-testing finds nothing.
  const box = list.getBoundingClientRect();
  const middle = box.top + box.height / 2;
  const anchor = [...list.querySelectorAll<HTMLElement>('.xir-positioned-item')].find((item) => {
    const r = item.getBoundingClientRect();
    return r.top <= middle && r.bottom > middle;
  });
  const key = anchor?.dataset.key;
  if (!anchor || !key) throw new Error('no list item under the middle of the screen');
  const top = () => {
    const element = list.querySelector(`[data-key="${CSS.escape(key)}"]`);
    return element ? element.getBoundingClientRect().top : Number.NaN;
  };
  const baseline = top();
  const height = list.scrollHeight;
  const scrollTop = list.scrollTop;
  let beforeDriftPx = 0;
  while (list.scrollHeight === height) {
    if (performance.now() > deadline) throw new Error('the previous chapter was not inserted');
    await painted();
    beforeDriftPx = Math.max(beforeDriftPx, Math.abs(top() - baseline));
  }
  let maxDriftPx = 0;
  let settledDriftPx = 0;
  for (let i = 0; i < 20; i++) {
    await painted();
    settledDriftPx = Math.abs(top() - baseline);
    maxDriftPx = Math.max(
      maxDriftPx,
      Number.isNaN(settledDriftPx) ? Number.POSITIVE_INFINITY : settledDriftPx,
    );
  }
  return {
    key,
    maxDriftPx,
    settledDriftPx,
    beforeDriftPx,
    addedPx: list.scrollHeight - height,
    scrolledPx: list.scrollTop - scrollTop,
  };
}

export interface ForwardResult {
  /** Chapter text requests answered when the scroll stopped. */
  answered: number;
  atEnd: boolean;
  /** Elements in the document each time a chapter was added, with the count of chapters. */
  nodes: { chapters: number; elements: number }[];
  /** Milliseconds between the frames of the scroll. */
  intervals: number[];
  startedAt: number;
  endedAt: number;
}

/**
 * Scrolls down `step` pixels a frame until `untilAnswered` chapter texts have been answered (or,
 * with `stopAtNew`, until one more was), and the end of the list is reached.
 */
export async function scrollForward(args: {
  step: number;
  untilAnswered: number;
  stopAtNew: boolean;
  timeoutMs: number;
}): Promise<ForwardResult> {
  const list = document.querySelector('.xir-reader-list') as HTMLElement;
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const answered = () => window.__bench.fetches.filter((f) => f.path === '/chapter/text' && f.end > 0).length;
  const startedAt = performance.now();
  const deadline = startedAt + args.timeoutMs;
  const first = answered();
  const nodes: ForwardResult['nodes'] = [];
  const intervals: number[] = [];
  let lastFrame = Number.NaN;
  let seen = first;
  let stillAtEnd = 0;
  for (;;) {
    if (performance.now() > deadline) break;
    list.scrollTop += args.step;
    const at = await frame();
    if (!Number.isNaN(lastFrame)) intervals.push(at - lastFrame);
    lastFrame = at;
    const now = answered();
    if (now !== seen) {
      seen = now;
      nodes.push({ chapters: now, elements: document.getElementsByTagName('*').length });
      if (args.stopAtNew) break;
    }
    const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    stillAtEnd = atEnd && window.__bench.inflight === 0 ? stillAtEnd + 1 : 0;
    // At the end with nothing in flight for a few frames: no further chapter is coming.
    if (stillAtEnd > 10 && now >= args.untilAnswered) break;
    if (stillAtEnd > 60) break;
  }
  return {
    answered: answered(),
    atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
    nodes,
    intervals,
    startedAt,
    endedAt: performance.now(),
  };
}
