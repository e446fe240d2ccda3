/*
 * Checks the shelf of books already read, from the reading that puts a book there to reopening it
 * at the place it was left. Most of the tests add a book to an otherwise empty server, read it
 * from a home tile, go back and open the shelf, then look at its rows. What must outlast a run is
 * checked by restarting the app, and some tests read or change its stored preferences directly.
 * The session variable is shared: each test opens its own session and the hook closes it, so the
 * tests cannot overlap.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type AppSession, closeBrowser, until } from './harness';
import {
  book,
  characterTop,
  HISTORY_KEY,
  item,
  itemTop,
  openEmptyApp,
  restart,
  scrollUntil,
  settle,
  tapTile,
} from './reading_support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

const SHELF_KEY = 'CapacitorStorage._KEY_SHELF';
const PLACE_KEY = 'CapacitorStorage._KEY_READING_PLACE';

const rows = (page: Page) => page.locator('.xir-shelf-row');
/**
 * Unlike a click, allTextContents does not wait: it gives an empty array when no row is built.
 */
const rowNames = (page: Page) => page.locator('.xir-shelf-row .xir-shelf-name').allTextContents();

async function openShelf(page: Page): Promise<void> {
  await page.getByRole('button', { name: '書架', exact: true }).click();
  await page.locator('.xir-title', { hasText: '書架' }).waitFor();
}

async function back(page: Page): Promise<void> {
  // Pages left behind can stay in the document, hidden, with back buttons of their own, so the
  // button is looked for only in a page that is not hidden.
  await page.locator('.ion-page:not(.ion-page-hidden) .xir-back').last().click();
  await settle(page, 400);
}

/** Opens `label` until the server's book with `firstChapter` is the one shown ("NextBook" between). */
async function readFromTile(page: Page, label: string, firstChapter: number): Promise<void> {
  await tapTile(page, label);
  // The book shown is checked first, so a match at once needs no tap. With tries running from 0 to
  // 20 there are 21 checks and 20 taps before it gives up.
  for (let tries = 0; ; tries++) {
    await page.locator('.xir-positioned-item').first().waitFor();
    if (await item(page, firstChapter).count()) return;
    if (tries === 20) throw new Error('the server never gave the book');
    await page.locator('.xir-next-book').click();
    // The wait at the top of the loop would be satisfied by the previous book's items, so the new
    // book gets a moment to replace them.
    await settle(page, 200);
  }
}

/** The row text of a book, whitespace folded. */
async function rowText(page: Page, name: string): Promise<string> {
  const text = await rows(page).filter({ hasText: name }).first().textContent();
  return (text ?? '').replace(/\s+/g, ' ');
}

describe('the shelf', () => {
  it('lists two books read from two tiles newest first, keeps them over a restart, and opens one at its kept character', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    const a = await server.addBook(book('甲', 4, 30));
    const [a1, a2] = a.chapter_ids as [number, number];
    await readFromTile(page, 'Trending', a1);
    // Well into chapter 2, so that the place kept is deep inside it.
    const deepInSecond = async () => ((await itemTop(page, a2)) ?? 0) < -1200;
    // A chapter not built yet counts as 0, which is not below -1200, so scrolling goes on until
    // chapter 2 exists and its top is more than 1200 pixels above the reader's.
    await scrollUntil(page, 600, deepInSecond, 'chapter 2 well on screen');
    await until(
      async () =>
        ((await page.evaluate((k) => localStorage.getItem(k), PLACE_KEY)) ?? '').includes(String(a2)),
      'the exact place kept',
    );
    // The stored places are keyed by book id. This offset counts through everything the item
    // shows, title block included, which is why characterTop is later called with inItem set to
    // true.
    const kept = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), PLACE_KEY)) as string)[
      a.book_id
    ] as { offset: number };
    await back(page);

    // Added only after the first book has been read, so the first tile had just one book to give.
    // From here on the server holds two, and readFromTile may have to step past the other.
    const b = await server.addBook(book('乙', 3, 5));
    await readFromTile(page, 'Famous', b.chapter_ids[0] as number);
    await back(page);

    await openShelf(page);
    expect(await rowNames(page)).toEqual(['乙之書', '甲之書']);
    expect(await rowText(page, '甲之書')).toContain('讀到 第2章 甲．第2章');
    expect(await rowText(page, '甲之書')).toContain('2 / 4 章');
    // The chapter being read does not count as unread: at chapter 2 of 4, 4 - 2 leaves 2.
    expect(await rowText(page, '甲之書')).toContain('未讀 2 章');

    await restart(page);
    await openShelf(page);
    expect(await rowNames(page)).toEqual(['乙之書', '甲之書']);
    // Marks where the recorded calls stand, so that requests made earlier from the tiles are left
    // out of the checks below.
    const before = session.calls.length;
    await rows(page).filter({ hasText: '甲之書' }).locator('.xir-shelf-open').tap();
    await page.locator('.xir-known-book .xir-title', { hasText: '甲之書' }).waitFor();
    await item(page, a2).waitFor();
    await settle(page, 500);
    // The kept character is at the top: no book list asked for, no "继续阅读" offered.
    expect(Math.abs((await characterTop(page, String(a2), kept.offset, true)) ?? 1e9)).toBeLessThan(2);
    expect(await page.locator('.xir-continue-reading').count()).toBe(0);
    expect(await page.locator('.xir-next-book').count()).toBe(0);
    const sent = session.calls.slice(before).map((c) => c.path);
    expect(sent).not.toContain('/shell/book-list');
    // Opening from the shelf must go straight to the known book: its catalogue first, then a
    // chapter text.
    expect(sent.slice(0, 2)).toEqual(['/chapter/catalog', '/chapter/text']);
  });

  it('shows "未讀" two higher once a catalogue grows by two chapters', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    const fixture = book('丙', 3, 5);
    const c = await server.addBook(fixture);
    await readFromTile(page, 'Trending', c.chapter_ids[0] as number);
    await back(page);
    await openShelf(page);
    await until(async () => (await rowText(page, '丙之書')).includes('未讀 2 章'), '未讀 2 章');

    // Replaces the book in the server's database without the app being involved, so the row can
    // change only when the app asks again. The reader is still at chapter 1, so unread goes from 3
    // - 1 = 2 to 5 - 1 = 4.
    await server.db.addBook(book('丙', 5, 5), { replace: true });
    // A pull on the list refreshes every book, however recently it was checked.
    await page.locator('.xir-shelf-refresh').click();
    await until(async () => (await rowText(page, '丙之書')).includes('未讀 4 章'), '未讀 4 章');
    expect(await rowText(page, '丙之書')).toContain('1 / 5 章');
  });

  it('gives each row the height its lines need under the system`s large text', async () => {
    session = await openEmptyApp({ minimumFontSize: 32 });
    const { page, server } = session;
    const c = await server.addBook(book('丁', 3, 5));
    await readFromTile(page, 'Trending', c.chapter_ids[0] as number);
    await back(page);
    await openShelf(page);
    await rows(page).first().waitFor();
    await settle(page, 300);
    const fits = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.xir-shelf-slot')].map((slot) => {
        const row = slot.querySelector<HTMLElement>('.xir-shelf-row');
        // Half a pixel allows for fractional layout. A slot without a row counts as not fitting.
        return row ? row.getBoundingClientRect().height <= slot.getBoundingClientRect().height + 0.5 : false;
      }),
    );
    // Comparing with a one-element list also requires exactly one slot; an empty shelf would give
    // an empty list and fail.
    expect(fits).toEqual([true]);
  });

  it('takes a book off with "移出書架", brings it back with "復原", and says so when it is empty', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    const d = await server.addBook(book('丁', 2, 5));
    await readFromTile(page, 'Trending', d.chapter_ids[0] as number);
    await back(page);
    await openShelf(page);
    await rows(page).first().waitFor();

    await page.getByRole('button', { name: '丁之書 的選項' }).click();
    await page.getByRole('button', { name: '移出書架' }).click();
    // The row must be seen to go before it is brought back, or the later check could pass on a row
    // that never left.
    await until(async () => (await rows(page).count()) === 0, 'the row gone');
    await page.getByRole('button', { name: '復原' }).click();
    await rows(page).first().waitFor();
    expect(await rowNames(page)).toEqual(['丁之書']);

    // Without "復原" the removal stands, and the downloads stay unless chosen too.
    await page.getByRole('button', { name: '丁之書 的選項' }).click();
    await page.getByRole('button', { name: '移出書架' }).click();
    await page.locator('.xir-shelf-empty', { hasText: '還沒有讀過的書' }).waitFor();
    // Outlasts the time for which the undo button is offered, so that the check below finds it
    // gone.
    await page.waitForTimeout(5200);
    expect(await page.getByRole('button', { name: '復原' }).count()).toBe(0);
    // The removal must also have reached storage: a new run has to find the shelf still empty.
    await restart(page);
    await openShelf(page);
    await page.locator('.xir-shelf-empty', { hasText: '還沒有讀過的書' }).waitFor();
    expect(await page.locator('.xir-shelf-order').count()).toBe(0);
  });

  it('opens from the shelf without a connection, with one line that says so', async () => {
    session = await openEmptyApp();
    const { page, server, context } = session;
    const e = await server.addBook(book('戊', 3, 5));
    const [e1] = e.chapter_ids as [number];
    await readFromTile(page, 'Trending', e1);
    // Leaves time for the chapter to be kept on the device while there is still a connection; the
    // row is expected to say so once offline.
    await settle(page, 600);
    await back(page);
    await context.setOffline(true);
    await openShelf(page);
    // Checked a moment ago: a pull asks again, and finds no connection.
    await page.locator('.xir-shelf-refresh').click();
    await page.locator('.xir-shelf-offline', { hasText: '離線：顯示上次的資料' }).waitFor();
    expect(await rowText(page, '戊之書')).toContain('已下載');
    await rows(page).first().locator('.xir-shelf-open').tap();
    // With the network cut, this text can come only from what the app already holds.
    await item(page, e1).waitFor();
  });

  it('drops a stored entry that does not decode and still opens with the others; history bytes untouched', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    const f = await server.addBook(book('己', 2, 5));
    await readFromTile(page, 'Trending', f.chapter_ids[0] as number);
    await back(page);
    await settle(page, 300);
    // Taken after a pause, so that a save still under way after leaving the reader does not count
    // as a change later.
    const history = await page.evaluate((k) => localStorage.getItem(k), HISTORY_KEY);
    const stored = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), SHELF_KEY)) as string);
    // The copy lands at index 1, after the one real book, which is the entry number in the
    // expected log line. Its own id keeps it from being a mere duplicate, and the number 7 as its
    // name is what makes it undecodable.
    stored.books.push({ ...stored.books[0], book_id: '999', name: 7 });
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [SHELF_KEY, JSON.stringify(stored)] as const);
    // The running app would not notice a change made directly in storage, so a new run has to read
    // it.
    await restart(page);
    await openShelf(page);
    expect(await rowNames(page)).toEqual(['己之書']);
    expect(session.logs).toContain('XIR_ShelfService: entry 1 dropped: name or author is not a text');
    // Compared as raw text, so even rewriting the same history in another key order would fail.
    expect(await page.evaluate((k) => localStorage.getItem(k), HISTORY_KEY)).toBe(history);
  });
});
