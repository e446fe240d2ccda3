import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type AppSession, closeBrowser, until } from './harness';
import {
  appLogs,
  book,
  item,
  openEmptyApp,
  restart,
  scrollUntil,
  settle,
  tapTile,
  waitForChapters,
} from './reading_support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

const BOUND_KEY = 'CapacitorStorage._KEY_OFFLINE_MAX_BYTES';

/** The chapter ids the page asked "/chapter/text" for, in order. */
const textCalls = (s: AppSession) =>
  s.calls.filter((c) => c.path === '/chapter/text').map((c) => Number(c.body.chapter_id));

interface KeptBook {
  chapters: number;
  chapterBytes: number;
}

/** What the app's store holds of each book (read from IndexedDB; the app must have opened it). */
function keptBooks(page: Page): Promise<Record<string, KeptBook>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, KeptBook>>((resolve, reject) => {
        const open = indexedDB.open('xir-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('books').objectStore('books').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            db.close();
            resolve(Object.fromEntries(all.result.map((row) => [row.bookId, row])));
          };
        };
      }),
  );
}

/** The ids of the book's chapters in the app's store. */
function keptChapterIds(page: Page, bookId: number): Promise<number[]> {
  return page.evaluate(
    (book) =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('xir-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction('chapters').objectStore('chapters').index('book').getAllKeys(book);
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            db.close();
            resolve((keys.result as [string, string][]).map(([, id]) => Number(id)));
          };
        };
      }),
    String(bookId),
  );
}

async function keptChapters(page: Page, bookId: number): Promise<number> {
  return (await keptBooks(page))[String(bookId)]?.chapters ?? 0;
}

/** Opens the reading settings sheet at its offline section. */
async function openOfflineSection(page: Page) {
  await page.getByRole('button', { name: '閱讀設定' }).click();
  await page.locator('.xir-reader-sheet.xir-bottom-sheet-shown').waitFor();
  const section = page.locator('.xir-reader-sheet .xir-download');
  await section.scrollIntoViewIfNeeded();
  return section;
}

describe('reading without a connection', () => {
  it('opens the book again offline: the kept chapters show and scroll on, with no read log', async () => {
    session = await openEmptyApp();
    const { page, server, context } = session;
    const { chapter_ids } = await server.addBook(book('離', 6, 12));
    const [c1, c2, c3, c4] = chapter_ids as [number, number, number, number];
    await tapTile(page, 'Trending');
    await item(page, c1).waitFor();
    // Chapter 3 at the top of the screen: chapter 4 comes in.
    await scrollUntil(
      page,
      600,
      async () => textCalls(session as AppSession).includes(c4),
      'chapter 4 asked for',
    );
    await waitForChapters(page, 4);
    await settle(page, 500);

    await context.setOffline(true);
    const before = session.calls.length;
    const logsBefore = appLogs(session).length;
    await page.locator('.xir-back').click();
    await tapTile(page, 'Trending');
    // The saved position, chapter 3, opens with its neighbours, all from the device.
    await scrollUntil(page, 600, () => item(page, c4).isVisible(), 'the next kept chapter on screen');
    const offline = session.calls.slice(before).map((c) => [c.path, Number(c.body.chapter_id ?? 0)]);
    expect(offline.slice(0, 4)).toEqual([
      ['/chapter/catalog', 0],
      ['/chapter/text', c3],
      ['/chapter/text', c2],
      ['/chapter/text', c4],
    ]);
    // Scrolling on asks for more; none of it is a read log.
    expect(offline.filter(([path]) => path !== '/chapter/text' && path !== '/chapter/catalog')).toEqual([]);
    const joined = appLogs(session)
      .slice(logsBefore)
      .filter((line) => line.startsWith('这是'));
    expect(joined.slice(0, 3)).toEqual(['这是本章', '这是上一章', '这是下一章']);
    expect(await item(page, c4).textContent()).toContain('離第4章開頭。');

    expect(session.pageErrors).toEqual([]);
  });
});

describe('downloading ahead', () => {
  it('takes 20 chapters one after another, showing the progress, with no read log', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    const { book_id, chapter_ids } = await server.addBook(book('載', 21, 6));
    await tapTile(page, 'Trending');
    await item(page, chapter_ids[0] as number).waitFor();
    await waitForChapters(page, 2);
    // A phone network's round trip, and more, so that the progress can be watched.
    server.setFault('/chapter/text', { kind: 'delay', ms: 150 });
    const before = session.calls.length;

    const section = await openOfflineSection(page);
    expect(await section.locator('.xir-download-kept').textContent()).toMatch(/^已下載 2 章 · 0\.\d MB$/);
    await section.getByText('全部章節').click();
    await section.getByRole('button', { name: '下載', exact: true }).click();
    const count = section.locator('.xir-download-count');
    const seen = new Set<string>();
    await until(
      async () => {
        // Read without waiting: the progress goes away when the download ends.
        for (const text of await count.allTextContents()) seen.add(text);
        return /^已下載 21 章 · \d+\.\d MB$/.test(
          (await section.locator('.xir-download-kept').textContent()) ?? '',
        );
      },
      'all 21 chapters kept',
      30_000,
    );
    // Chapter 2 was kept when it was read: the download counts it and does not fetch it again.
    expect([...seen].filter((text) => !/^([0-9]|1[0-9]|20) \/ 20$/.test(text))).toEqual([]);
    expect(seen.size).toBeGreaterThan(3);
    const downloaded = session.calls.slice(before);
    expect(downloaded.map((c) => c.path).every((p) => p === '/chapter/text')).toBe(true);
    expect(downloaded.map((c) => Number(c.body.chapter_id))).toEqual(chapter_ids.slice(2));
    expect(await keptChapters(page, book_id)).toBe(21);
  });

  it('stops at a cancel, and after a reload mid-way goes on where it stopped', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    const { book_id, chapter_ids } = await server.addBook(book('續', 30, 6));
    await tapTile(page, 'Trending');
    await item(page, chapter_ids[0] as number).waitFor();
    await waitForChapters(page, 2);
    server.setFault('/chapter/text', { kind: 'delay', ms: 200 });

    const section = await openOfflineSection(page);
    const start = section.getByRole('button', { name: '下載', exact: true });
    await start.click();
    const count = section.locator('.xir-download-count');
    const done = async () => {
      const [text] = await count.allTextContents();
      expect(text ?? '0 / 29').toMatch(/^\d+ \/ 29$/);
      return Number.parseInt(text ?? '0', 10);
    };
    await until(async () => (await done()) >= 3, 'three chapters downloaded');
    await section.getByRole('button', { name: '取消' }).click();
    await start.waitFor();
    await settle(page, 600);
    const afterCancel = await keptChapters(page, book_id);
    await settle(page, 600);
    expect(await keptChapters(page, book_id)).toBe(afterCancel);

    await start.click();
    // Counting the 2 chapters read, and those kept before the cancel.
    await until(async () => (await done()) >= afterCancel - 1 + 3, 'three more downloaded');
    const keptBefore = await keptChapterIds(page, book_id);
    const callsBefore = session.calls.length;
    await restart(page);
    // The app, started again on the home screen, takes the download up by itself.
    await until(async () => (await keptChapters(page, book_id)) === 30, 'the rest kept', 30_000);
    const resumed = session.calls.slice(callsBefore).map((c) => Number(c.body.chapter_id));
    // In order from where it stopped; nothing kept before the reload is asked for again.
    expect(resumed.filter((id) => keptBefore.includes(id))).toEqual([]);
    expect(resumed).toEqual(chapter_ids.slice(chapter_ids.length - resumed.length));
    expect(session.calls.slice(callsBefore).every((c) => c.path === '/chapter/text')).toBe(true);
  });
});

describe('the store', () => {
  it('keeps to its bound: the book read least recently goes', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    // Chapters of several screens each: opening a book fetches its first two, no more.
    const a = await server.addBook(book('舊', 3));
    const [a1] = a.chapter_ids as [number];
    await tapTile(page, 'Trending');
    await item(page, a1).waitFor();
    await until(async () => (await keptChapters(page, a.book_id)) === 2, 'book A kept');
    await settle(page, 300);
    const kept = (await keptBooks(page))[String(a.book_id)] as KeptBook & {
      bookBytes: number;
      catalogBytes: number;
    };
    const bound = Math.round((kept.chapterBytes + kept.bookBytes + kept.catalogBytes) * 1.5);

    // A second book of the same size, and room for one and a half of them from the next run on.
    const b = await server.addBook(book('新', 3));
    const [b1] = b.chapter_ids as [number];
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
      BOUND_KEY,
      String(bound),
    ] as const);
    await restart(page);
    await tapTile(page, 'Famous');
    // The server picks the book of a title: "NextBook" until it is the new one.
    for (let tries = 0; ; tries++) {
      const shown = await Promise.race([
        item(page, a1)
          .waitFor()
          .then(() => 'old'),
        item(page, b1)
          .waitFor()
          .then(() => 'new'),
      ]);
      if (shown === 'new') break;
      if (tries === 20) throw new Error('the server never gave the new book');
      // The server may give the old book again, whose chapter is then drawn anew: wait for the drawn
      // one to go, not for the chapter to be absent.
      const shownItem = await item(page, a1).elementHandle();
      await page.locator('.xir-next-book').click();
      await page.waitForFunction((el) => !el?.isConnected, shownItem);
    }
    await until(async () => !(String(a.book_id) in (await keptBooks(page))), 'book A removed');
    expect(await keptChapters(page, b.book_id)).toBe(2);
    expect(appLogs(session)).toContain(
      `XIR_OfflineBookService: book ${a.book_id} removed from the device (bound ${bound} bytes)`,
    );
  });

  it('blocked: reading goes on exactly as without it, after one log line, and the sheet offers nothing', async () => {
    session = await openEmptyApp({ waitForHome: false });
    const { page, server, context } = session;
    await context.addInitScript(() => {
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (name: string, version?: number) {
        if (name === 'xir-offline') throw new DOMException('The user denied permission', 'SecurityError');
        return open.call(this, name, version);
      };
    });
    await page.goto(`${session.origin}/`);
    const { chapter_ids } = await server.addBook(book('鎖', 3, 6));
    const [c1, c2] = chapter_ids as [number, number];
    await tapTile(page, 'Trending');
    await item(page, c1).waitFor();
    await until(() => (session as AppSession).calls.length === 6, 'the second read log');
    expect(session.calls.map((c) => [c.path, c.body.chapter_id])).toEqual([
      ['/shell/book-list', undefined],
      ['/chapter/catalog', undefined],
      ['/chapter/text', String(c1)],
      ['/user/add-read-log', String(c1)],
      ['/chapter/text', String(c2)],
      ['/user/add-read-log', String(c2)],
    ]);
    expect(appLogs(session).filter((line) => line.includes('XIR_OfflineBookService'))).toEqual([
      'XIR_OfflineBookService: no offline store, reading online only: OfflineStoreUnavailableError: IndexedDB refused: The user denied permission',
    ]);
    await page.getByRole('button', { name: '閱讀設定' }).click();
    await page.locator('.xir-reader-sheet.xir-bottom-sheet-shown .xir-open-contents').waitFor();
    expect(await page.locator('.xir-download').count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });

  it('shows a chapter changed on the server with its new text online, and keeps that text', async () => {
    session = await openEmptyApp();
    const { page, server, context } = session;
    const { chapter_ids } = await server.addBook(book('改', 3, 6));
    const c1 = chapter_ids[0] as number;
    await tapTile(page, 'Trending');
    await item(page, c1).waitFor();
    await waitForChapters(page, 2);
    await settle(page, 300);

    // Another writer changes the chapter, as an editor on the live server would, moving the
    // content version as every write through the store does.
    const editor = new Database(server.db.location);
    const text = '改第1章，改寫過的版本。';
    editor.transaction(() => {
      editor
        .prepare('UPDATE chapters SET content = ?, content_json = ? WHERE id = ?')
        .run(text, Buffer.from(JSON.stringify(text)), c1);
      editor.prepare('UPDATE content_version SET version = version + 1').run();
    })();
    editor.close();

    await page.locator('.xir-back').click();
    await tapTile(page, 'Trending');
    await until(async () => (await item(page, c1).textContent())?.includes(text) ?? false, 'the new text');
    await waitForChapters(page, 2);
    await settle(page, 300);

    await context.setOffline(true);
    await page.locator('.xir-back').click();
    await tapTile(page, 'Trending');
    await until(
      async () => (await item(page, c1).textContent())?.includes(text) ?? false,
      'the new text kept',
    );
  });
});
