import type { Page } from 'playwright-core';
import { bookRecord, chapterRecord } from '../../server/src/records';
import { type AppSession, type OpenOptions, openApp, until } from './harness';

export const HISTORY_KEY = 'CapacitorStorage._KEY_BOOK_HISTORY';
export const UNLOCKED_KEY = 'CapacitorStorage._KEY_UNLOCKED_CHAPTER_ID';

export interface ChapterText {
  title: string;
  content: string;
}

/**
 * A chapter long enough to fill several phone screens: numbered paragraphs, so that a test can tell
 * which chapter and which paragraph it is looking at.
 */
export function chapter(bookTag: string, n: number, paragraphs = 40): ChapterText {
  const lines = [`${bookTag}第${n}章開頭。`];
  for (let p = 1; p <= paragraphs; p++) {
    lines.push(
      `　　${bookTag}第${n}章第${p}段：雨停以後，街角的燈一盞一盞亮起來，她把傘收好，沿著河堤慢慢往回走。`,
    );
  }
  return { title: `${bookTag}．第${n}章`, content: lines.join('\n') };
}

export function book(tag: string, chapterCount: number, paragraphs = 40) {
  return {
    title: `${tag}之書`,
    author: `${tag}作者`,
    category: 'Trending',
    chapters: Array.from({ length: chapterCount }, (_, i) => chapter(tag, i + 1, paragraphs)),
  };
}

/** A session whose server holds only the books a test adds. */
export async function openEmptyApp(options: OpenOptions = {}): Promise<AppSession> {
  const session = await openApp({ ...options, server: { seedDemo: false, ...options.server } });
  session.page.setDefaultTimeout(10_000);
  return session;
}

export const paths = (session: AppSession) => session.calls.map((c) => c.path);

/** The app's own debug lines, without the browser's notes on failed loads. */
export function appLogs(session: AppSession): string[] {
  return session.logs.filter((line) => !/^Failed to load resource/.test(line));
}

export async function tapTile(page: Page, label: string): Promise<void> {
  await page.locator('.xir-tile', { hasText: label }).click();
  await page.locator('.xir-title', { hasText: label }).waitFor();
}

export function item(page: Page, chapterId: number) {
  return page.locator(`.xir-positioned-item[data-key="${chapterId}"] .xir-chapter-text`);
}

export interface StoredEntry {
  bookModel: { book_id: number; name: string } | null;
  chapterModel: { chapter_id: number; chapter_title: string; content: string } | null;
}

/** The stored reading history, decoded; null when nothing is stored. */
export async function storedHistory(page: Page): Promise<StoredEntry[] | null> {
  const text = await page.evaluate((key) => localStorage.getItem(key), HISTORY_KEY);
  if (text === null) return null;
  return (JSON.parse(text) as string[]).map((entry) => JSON.parse(entry) as StoredEntry);
}

export async function savedChapterIds(page: Page): Promise<(number | undefined)[] | null> {
  return (await storedHistory(page))?.map((e) => e.chapterModel?.chapter_id) ?? null;
}

/** The reader's scrolling element. */
const SCROLLER = '.xir-reader-list';

export async function scrollBy(page: Page, pixels: number): Promise<void> {
  await page.evaluate(
    ({ selector, pixels }) =>
      new Promise<void>((resolve) => {
        const el = document.querySelector(selector) as HTMLElement;
        el.scrollTop += pixels;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
    { selector: SCROLLER, pixels },
  );
}

/** Scrolls `step` pixels at a time (negative: up) until `done` holds. */
export async function scrollUntil(page: Page, step: number, done: () => Promise<boolean>, what: string) {
  for (let i = 0; i < 200; i++) {
    if (await done()) return;
    await scrollBy(page, step);
  }
  throw new Error(`scrolled 200 steps without ${what}`);
}

/** The top of the chapter's item, relative to the reader's viewport; null when it is not built. */
export function itemTop(page: Page, chapterId: number): Promise<number | null> {
  return page.evaluate(
    ({ selector, key }) => {
      const el = document.querySelector(`.xir-positioned-item[data-key="${key}"]`);
      const viewport = document.querySelector(selector);
      if (!el || !viewport) return null;
      return el.getBoundingClientRect().top - viewport.getBoundingClientRect().top;
    },
    { selector: SCROLLER, key: chapterId },
  );
}

/** Lets the app settle: a few frames and a little time for replies already on their way. */
export async function settle(page: Page, ms = 300): Promise<void> {
  await page.waitForTimeout(ms);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Reloads the app, as a new run of it, and waits for the home screen. */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.locator('.xir-tile').first().waitFor();
}

/**
 * Stores a reading position the way the app does, with the server's own records of the book and chapter,
 * and restarts the app, which reads its preferences once per run.
 */
export async function storePosition(session: AppSession, bookId: number, chapterId: number): Promise<void> {
  const bookRow = await session.server.db.getBook(bookId);
  const chapterRow = await session.server.db.getChapterForReply(bookId, chapterId, Number.MAX_SAFE_INTEGER);
  if (!bookRow || !chapterRow?.content_json) throw new Error(`no chapter ${chapterId} in book ${bookId}`);
  const { content_json, content_bytes: _, ...meta } = chapterRow;
  const entry = {
    bookModel: bookRecord(bookRow),
    chapterModel: {
      ...chapterRecord(meta, bookRow, { stringNeighbours: false }),
      content: JSON.parse(content_json.toString('utf8')),
    },
  };
  await session.page.evaluate(([key, text]) => localStorage.setItem(key, text), [
    HISTORY_KEY,
    JSON.stringify([JSON.stringify(entry)]),
  ] as const);
  await restart(session.page);
}

/**
 * The top of the first line holding `probe` in the chapter's text, relative to the reader's viewport,
 * measured on the text itself (a range over the probe's characters); null when it is not built.
 */
export function textAnchorTop(page: Page, chapterId: number, probe: string): Promise<number | null> {
  return page.evaluate(
    ({ selector, key, probe }) => {
      const el = document.querySelector(`.xir-positioned-item[data-key="${key}"] .xir-chapter-text`);
      const viewport = document.querySelector(selector);
      const node = el?.firstChild;
      if (!node || !viewport || node.nodeType !== Node.TEXT_NODE) return null;
      const at = (node.textContent ?? '').indexOf(probe);
      if (at < 0) return null;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + probe.length);
      return range.getBoundingClientRect().top - viewport.getBoundingClientRect().top;
    },
    { selector: SCROLLER, key: chapterId, probe },
  );
}

/** Waits for the error notice with this text. */
export async function expectNotice(page: Page, text: string): Promise<void> {
  await page.locator('.xir-notice-error .xir-notice-text', { hasText: text }).waitFor();
}

/**
 * The chapter at the top of the reader, its shown text, and the offset in it of the first character
 * whose line reaches below the top edge; measured here on the page, apart from the app's own code.
 */
export function topCharacter(page: Page): Promise<{ key: string; text: string; offset: number } | null> {
  return page.evaluate(() => {
    const list = document.querySelector('.xir-reader-list') as HTMLElement;
    const top = list.getBoundingClientRect().top;
    for (const item of list.querySelectorAll<HTMLElement>('.xir-positioned-item')) {
      const box = item.getBoundingClientRect();
      if (box.top > top + 0.5 || box.bottom <= top + 0.5) continue;
      const node = item.querySelector('.xir-chapter-text')?.firstChild as Text;
      const range = document.createRange();
      const bottom = (at: number) => {
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const rects = range.getClientRects();
        return rects.length > 0 ? (rects[rects.length - 1] as DOMRect).bottom : Number.POSITIVE_INFINITY;
      };
      let lo = 0;
      let hi = node.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (bottom(mid) > top + 0.5) hi = mid;
        else lo = mid + 1;
      }
      return { key: item.dataset.key as string, text: node.data, offset: lo };
    }
    return null;
  });
}

/**
 * The top of the character's line relative to the top of the reader; null when its chapter is not built.
 * The offset counts in the chapter's text, or with `inItem` in everything its item shows (title block first).
 */
export function characterTop(
  page: Page,
  key: string,
  offset: number,
  inItem = false,
): Promise<number | null> {
  return page.evaluate(
    ({ key, offset, inItem }) => {
      const list = document.querySelector('.xir-reader-list') as HTMLElement | null;
      const item = `.xir-positioned-item[data-key="${key}"]`;
      const text = list?.querySelector(inItem ? item : `${item} .xir-chapter-text`);
      if (!list || !text) return null;
      // With space between paragraphs each line is a text node of its own.
      const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
      let start = 0;
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        if (offset < start + node.length) {
          const range = document.createRange();
          range.setStart(node, offset - start);
          range.setEnd(node, offset - start + 1);
          return range.getBoundingClientRect().top - list.getBoundingClientRect().top;
        }
        start += node.length;
      }
      return null;
    },
    { key, offset, inItem },
  );
}

/** One line of the reader's text now, px. */
export function lineHeight(page: Page): Promise<number> {
  return page.evaluate(() => {
    const text = document.querySelector('.xir-chapter-text') as HTMLElement;
    return Number.parseFloat(getComputedStyle(text).lineHeight);
  });
}

export async function expectAtTop(page: Page, place: { key: string; offset: number }): Promise<void> {
  await until(async () => {
    const top = await characterTop(page, place.key, place.offset);
    return top !== null && Math.abs(top) <= (await lineHeight(page));
  }, `character ${place.offset} of chapter ${place.key} at the top`);
}

/** Waits until the reader holds `count` chapters, as its feed tells assistive technology on every article. */
export async function waitForChapters(page: Page, count: number): Promise<void> {
  await page.locator(`.xir-reader-list .xir-positioned-item[aria-setsize="${count}"]`).first().waitFor();
}
