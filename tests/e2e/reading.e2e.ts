/*
 * Drives the reader in a real browser, from a tap on a home tile through loading, scrolling across
 * chapters, saving the position and switching books. A test opens a session, adds generated books
 * to its server and acts on the page. It then compares the requests in the session's `calls`, the
 * lines in its `logs` and what the page has stored. Faults set on the server delay or replace
 * replies so that in-between states can be observed, which is why they are set before the action
 * that sends the request. The session sits in one variable shared by the tests, so they rely on
 * running one after another.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { AddedBook } from '../../server/src/store';
import { type AppSession, closeBrowser, holdRequests, openApp, until } from './harness';
import {
  book,
  expectNotice,
  item,
  itemTop,
  openEmptyApp,
  paths,
  restart,
  savedChapterIds,
  scrollBy,
  scrollUntil,
  settle,
  storePosition,
  tapTile,
  textAnchorTop,
  UNLOCKED_KEY,
  waitForChapters,
} from './reading_support';

/**
 * Kept outside the tests so that the hook below can close it even when a test stops halfway.
 * Callbacks that run later cast it back to `AppSession`, because TypeScript does not carry the
 * narrowing into a closure.
 */
let session: AppSession | undefined;
// The variable is emptied after closing; otherwise a test whose opening fails would have the
// previous session closed a second time.
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

/**
 * Chapter ids in the order they were requested, repeats included, so a chapter asked for twice
 * fails an exact comparison. They are strings in the request body, hence `String(c1)` in the
 * expectations.
 */
const textCalls = (s: AppSession) =>
  s.calls.filter((c) => c.path === '/chapter/text').map((c) => c.body.chapter_id);

/** What the reader shows for a chapter: a blank line, the title, two blank lines, the text, three blank lines. */
const shown = (title: string, content: string) => `\n${title}\n\n\n${content}\n\n\n`;

describe('reading a book', () => {
  it('goes from the "Trending" tile to the first chapter, then logs the read and fetches the next chapter', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    const fixture = book('甲', 3);
    const { book_id, chapter_ids } = await server.addBook(fixture);
    const [c1, c2] = chapter_ids as [number, number];
    // A slow catalogue, to see the page before its book is known.
    server.setFault('/chapter/catalog', { kind: 'delay', ms: 400 });

    await tapTile(page, 'Trending');
    expect(await page.locator('.xir-title').last().textContent()).toBe('Trending');
    await page.locator('.xir-book-loading img[src="assets/ic_loading.gif"]').waitFor();

    await item(page, c1).waitFor();
    await waitForChapters(page, 2);
    // The log for the second chapter is the last of the six requests. Comparing sooner could find
    // the list still incomplete.
    await until(() => paths(session as AppSession).length === 6, 'the second read log');
    // The exact list fixes both order and content: each text is followed by its own read log, and
    // chapter 2 is requested only after chapter 1 was logged. `undefined` stands for a field that
    // the request does not carry.
    expect(session.calls.map((c) => [c.path, c.body.page, c.body.book_id, c.body.chapter_id])).toEqual([
      ['/shell/book-list', '0', undefined, undefined],
      ['/chapter/catalog', undefined, String(book_id), undefined],
      ['/chapter/text', undefined, String(book_id), String(c1)],
      ['/user/add-read-log', undefined, String(book_id), String(c1)],
      ['/chapter/text', undefined, String(book_id), String(c2)],
      ['/user/add-read-log', undefined, String(book_id), String(c2)],
    ]);

    const first = fixture.chapters[0] as { title: string; content: string };
    expect(await item(page, c1).textContent()).toBe(shown(first.title, first.content));
    // The heading stands on the first lines of the screen, under the title bar.
    const heading = await textAnchorTop(page, c1, first.title);
    // The shown text starts with a newline, so the title cannot sit at the very top. Its distance
    // must be above 0 and below 2 * 27 + 1 = 55.
    expect(heading).toBeGreaterThan(0);
    expect(heading).toBeLessThan(2 * 27 + 1);
    // One line for the chapter itself, then one for the next. No line for a previous chapter may
    // appear, since the first chapter has none.
    expect(session.logs.filter((l) => l.startsWith('这是'))).toEqual(['这是本章', '这是下一章']);

    // The server files its read log under the `udid` sent with the requests. A request having gone
    // out does not mean its row is written yet, so the table is polled until both rows are there.
    const udid = session.calls[0]?.body.udid as string;
    await until(async () => (await server.db.readLogFor(udid)).length === 2, 'the read log on the server');
    expect((await server.db.readLogFor(udid)).map((r) => [r.book_id, r.chapter_id])).toEqual([
      [book_id, c1],
      [book_id, c2],
    ]);
    // Nothing is saved before the reader moves on.
    expect(await savedChapterIds(page)).toBeNull();
    // Errors thrown in the page would not fail a test by themselves, so the collected ones are
    // checked at the end.
    expect(session.pageErrors).toEqual([]);
  });

  it('reads a demo book of the seeded catalogue from its first chapter', async () => {
    session = await openApp();
    const { page, server } = session;
    await tapTile(page, 'Famous');
    await page.locator('.xir-chapter-text').first().waitFor();
    // The test did not choose this book, so its id is taken from the catalogue request and turned
    // from text into a number for the database lookup.
    const bookId = Number(session.calls.find((c) => c.path === '/chapter/catalog')?.body.book_id);
    const [first] = await server.db.listChapters(bookId);
    const text = await item(page, first?.id as number).textContent();
    expect(text?.startsWith(`\n${first?.title}\n\n\n`)).toBe(true);
    expect(text?.length).toBeGreaterThan(500);
    expect(session.pageErrors).toEqual([]);
  });

  it('requests the next chapter only when the last loaded one comes to the top and saves it; going back saves nothing', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    // Of the five chapters the fifth is never requested here: with chapter 3 at the top, loading
    // has to stop at chapter 4.
    const [c1, c2, c3, c4] = (await server.addBook(book('乙', 5))).chapter_ids as [
      number,
      number,
      number,
      number,
    ];
    await tapTile(page, 'Trending');
    await waitForChapters(page, 2);
    await settle(page);
    expect(textCalls(session)).toEqual([String(c1), String(c2)]);

    // Within chapter 1, with chapter 2 coming into view: nothing is asked for, nothing saved.
    await scrollUntil(page, 300, async () => ((await itemTop(page, c2)) ?? 1e9) < 400, 'chapter 2 in view');
    // That something does not happen cannot be waited for, so a pause gives an unwanted request or
    // save time to show up before the two checks.
    await settle(page, 200);
    expect(textCalls(session)).toEqual([String(c1), String(c2)]);
    expect(await savedChapterIds(page)).toBeNull();

    // Chapter 2, the last loaded one, at the top: chapter 3 is asked for and chapter 2 saved.
    await scrollUntil(page, 300, async () => ((await itemTop(page, c2)) ?? 1) <= 0, 'chapter 2 at the top');
    // `savedChapterIds` gives null while nothing is stored, hence the optional access. Index 0 is
    // enough because this session reads a single book.
    await until(async () => (await savedChapterIds(page))?.[0] === c2, 'chapter 2 saved');
    await waitForChapters(page, 3);
    expect(textCalls(session)).toEqual([String(c1), String(c2), String(c3)]);

    // An item without a position counts as not there yet: the fallback 1 fails `<= 0` and
    // scrolling goes on. Upward scrolls test `> 0` and fall back to -1 for the same reason.
    await scrollUntil(page, 300, async () => ((await itemTop(page, c3)) ?? 1) <= 0, 'chapter 3 at the top');
    await until(async () => (await savedChapterIds(page))?.[0] === c3, 'chapter 3 saved');
    await waitForChapters(page, 4);
    expect(textCalls(session)).toEqual([String(c1), String(c2), String(c3), String(c4)]);
    // One entry for the book, updated in place.
    expect(await savedChapterIds(page)).toEqual([c3]);
    expect(session.logs).toContain('更新');

    // Back through chapters 2 and 1: chapter 1 has no previous chapter, so nothing is asked for.
    const before = session.calls.length;
    // Once the top of chapter 2 is below the screen's upper edge, chapter 1 covers that edge. The
    // extra 300 that follow lead further into chapter 1.
    await scrollUntil(page, -300, async () => ((await itemTop(page, c2)) ?? -1) > 0, 'chapter 1 at the top');
    await scrollBy(page, -300);
    await settle(page);
    // Counts requests of every kind, so a stray read log or catalogue request would fail this as
    // well as a chapter text.
    expect(session.calls.length).toBe(before);
    expect(await savedChapterIds(page)).toEqual([c3]);
    expect(session.pageErrors).toEqual([]);
  });

  it('reopens a title without a book list, at the saved chapter', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    const { book_id, chapter_ids } = await server.addBook(book('丙', 4));
    const [c1, c2, c3] = chapter_ids as [number, number, number];
    // The first visit leaves two things behind for the second: the book that belongs to this
    // title, and chapter 2 as the saved position.
    await tapTile(page, 'Trending');
    await waitForChapters(page, 2);
    await scrollUntil(page, 400, async () => ((await itemTop(page, c2)) ?? 1) <= 0, 'chapter 2 at the top');
    await until(async () => (await savedChapterIds(page))?.[0] === c2, 'chapter 2 saved');
    await page.locator('.xir-back').last().click();
    // The tile may be tapped again only after the book page has gone, because a tap on a tile
    // beneath an open book page pushes nothing.
    await until(async () => (await page.locator('.xir-next-book').count()) === 0, 'the book page to close');

    const before = session.calls.length;
    await tapTile(page, 'Trending');
    await waitForChapters(page, 3);
    await settle(page);
    // Read logs are left out so that only the loading order is compared: catalogue, saved chapter
    // 2, then its neighbours 1 and 3. A book list request would appear here too, which proves that
    // the title kept its book.
    const again = session.calls.slice(before).filter((c) => c.path !== '/user/add-read-log');
    expect(again.map((c) => [c.path, c.body.book_id, c.body.chapter_id])).toEqual([
      ['/chapter/catalog', String(book_id), undefined],
      ['/chapter/text', String(book_id), String(c2)],
      ['/chapter/text', String(book_id), String(c1)],
      ['/chapter/text', String(book_id), String(c3)],
    ]);
    // Chapter 1 came in front of the saved chapter, which stayed at the top of the screen.
    expect(session.logs.filter((l) => l.startsWith('这是')).slice(-3)).toEqual([
      '这是本章',
      '这是上一章',
      '这是下一章',
    ]);
    // One pixel of tolerance leaves room for fractional scroll positions.
    expect(Math.abs((await itemTop(page, c2)) as number)).toBeLessThanOrEqual(1);
    // Scrolling back by 100 must reveal chapter 1, which proves that it was really placed above
    // and not merely fetched.
    await scrollBy(page, -100);
    expect(await item(page, c1).isVisible()).toBe(true);
    expect(session.pageErrors).toEqual([]);
  });

  it('keeps the text on screen in place when the previous chapter arrives in front', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    const { book_id, chapter_ids } = await server.addBook(book('丁', 5));
    const [c1, c2, c3, c4] = chapter_ids as [number, number, number, number];
    // Opening at chapter 3 of 5 gives the reader a neighbour on both sides, and two chapters in
    // front to load one after the other.
    await storePosition(session, book_id, c3);
    // Slow chapter texts leave time to read into chapter 3 before chapter 2 arrives.
    server.setFault('/chapter/text', { kind: 'delay', ms: 800 });
    await tapTile(page, 'Trending');
    await item(page, c3).waitFor();
    await settle(page, 50);
    await scrollBy(page, 420);
    // A phrase inside chapter 3. Its position is followed as well as that of the whole item,
    // because the text is what the reader sees move.
    const probe = '丁第3章第5段';
    const element = await itemTop(page, c3);
    const text = (await textAnchorTop(page, c3, probe)) as number;
    // Chapter 3 started flush with the top of the screen, so scrolling by 420 puts its top at
    // exactly -420.
    expect(element).toBe(-420);
    // Guards the baseline: had chapter 2 already arrived, the positions above would include the
    // shift that the test is meant to detect.
    expect(session.logs, 'measured before chapter 2 arrived').not.toContain('这是上一章');

    // Every frame from here until the next chapter has joined too.
    const drift: number[] = [];
    // Waits for an animation frame between measurements, so a jump that is corrected shortly
    // afterwards can still be recorded. Comparing only the start with the end would miss it.
    while (!session.logs.includes('这是下一章')) {
      drift.push(Math.abs(((await textAnchorTop(page, c3, probe)) as number) - text));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    await settle(page, 100);
    // Measured once more after the pause, since the log line may come before the last layout. It
    // also means `drift` is never empty; `Math.max()` of nothing is -Infinity and would pass.
    drift.push(Math.abs(((await textAnchorTop(page, c3, probe)) as number) - text));
    expect(session.logs).toContain('这是上一章');
    expect(Math.max(...drift)).toBeLessThanOrEqual(1);
    expect(Math.abs(((await itemTop(page, c3)) as number) - (element as number))).toBeLessThanOrEqual(1);

    // The insertion moved chapter 3 to index 1, read as a move forward: chapter 3, on screen, is saved again.
    expect(session.logs).toContain('更新');
    expect(await savedChapterIds(page)).toEqual([c3]);
    // The saved chapter is requested first, then the previous one, then the next.
    expect(textCalls(session)).toEqual([String(c3), String(c2), String(c4)]);

    // Up into chapter 2, now the first: its previous chapter is asked for; the move back saves nothing.
    server.clearFaults();
    // The logs pile up over the whole session, so the earlier updates are counted first and only
    // the increase is judged.
    const saves = session.logs.filter((l) => l === '更新').length;
    // Chapter 3 stands at about -420, so two steps of 300 take it through -120 to 180, and chapter
    // 2 then covers the top edge.
    await scrollUntil(page, -300, async () => ((await itemTop(page, c3)) ?? -1) > 0, 'chapter 2 at the top');
    expect(await item(page, c2).isVisible()).toBe(true);
    await until(() => textCalls(session as AppSession).length === 4, 'the request for chapter 1');
    expect(textCalls(session).at(-1)).toBe(String(c1));
    await waitForChapters(page, 4);
    await settle(page);
    // Chapter 1 in front moves chapter 2 to index 1: chapter 2, on screen, is saved, as forward.
    expect(session.logs.filter((l) => l === '更新').length).toBe(saves + 1);
    expect(await savedChapterIds(page)).toEqual([c2]);
    expect(session.pageErrors).toEqual([]);
  });

  it('"NextBook" shows another book for its title and leaves the other titles their books', async () => {
    // With this seed the server's first three book lists begin with three different books.
    session = await openEmptyApp({ server: { shuffleSeed: 1 } });
    const { page, server } = session;
    const books: ({ tag: string } & AddedBook)[] = [];
    for (const tag of ['子', '丑', '寅']) books.push({ tag, ...(await server.addBook(book(tag, 2, 5))) });
    // Finds the book by the chapter on screen: the item's `data-key` is a chapter id, which is
    // looked up among the ids of the added books. Any chapter of the book will do; without a match
    // the result is undefined.
    const shownBook = async () => {
      const key = await page.locator('.xir-positioned-item').first().getAttribute('data-key');
      return books.find((b) => b.chapter_ids.includes(Number(key)))?.book_id;
    };
    const open = async (tile: string) => {
      await tapTile(page, tile);
      await page.locator('.xir-chapter-text').first().waitFor();
      return shownBook();
    };
    const back = async () => {
      await page.locator('.xir-back').last().click();
      await until(async () => (await page.locator('.xir-next-book').count()) === 0, 'the book page to close');
    };
    // Counts over the whole session, so the expected values build up: 2 after opening two titles,
    // 3 after "NextBook", and still 3 once both titles have been reopened.
    const bookLists = () => paths(session as AppSession).filter((p) => p === '/shell/book-list').length;

    const famous = await open('Famous');
    await back();
    const trending = await open('Trending');
    expect(trending).not.toBe(famous);
    expect(bookLists()).toBe(2);

    // A slow list, to see the reader taken down at once.
    server.setFault('/shell/book-list', { kind: 'delay', ms: 300 });
    await page.locator('.xir-next-book').click();
    await page.locator('.xir-book-loading').waitFor();
    // The old text must be gone while the list is still delayed. Otherwise the reader would go on
    // showing the previous book under the new request.
    expect(await page.locator('.xir-chapter-text').count()).toBe(0);
    await page.locator('.xir-chapter-text').first().waitFor();
    server.clearFaults();
    const next = await shownBook();
    expect(bookLists()).toBe(3);
    expect(next).not.toBe(trending);

    await back();
    // "NextBook" was pressed under "Trending", so "Famous" must still give its first book, while
    // "Trending" gives the new one. Neither may ask for another list.
    expect(await open('Famous')).toBe(famous);
    await back();
    expect(await open('Trending')).toBe(next);
    expect(bookLists()).toBe(3);
    expect(session.pageErrors).toEqual([]);
  });

  it.each([
    { rule: 'an empty book list', books: 0, fault: null },
    {
      rule: 'a book list answered with an error code',
      books: 1,
      fault: { kind: 'envelope', envelope: { code: 1005, msg: '參數格式錯誤', msgEn: 'bad', data: null } },
    },
  ] satisfies { rule: string; books: number; fault: Parameters<AppSession['server']['setFault']>[1] }[])(
    '$rule: the "找不到书籍" notice over the loading image; "NextBook" tries again',
    async ({ books, fault }) => {
      session = await openEmptyApp();
      const { page, server } = session;
      // In the error case the book exists from the start, so only the error code can cause the
      // notice. In the empty case it is added after the notice, to give the retry something to
      // find.
      if (books > 0) await server.addBook(book('戊', 1, 3));
      server.setFault('/shell/book-list', fault);
      await tapTile(page, 'Horror');
      await expectNotice(page, '找不到书籍');
      expect(await page.locator('.xir-book-loading').isVisible()).toBe(true);
      // Without a book there is nothing to look up, so neither a catalogue nor a text may be
      // requested.
      expect(paths(session)).toEqual(['/shell/book-list']);

      server.clearFaults();
      if (books === 0) await server.addBook(book('戊', 1, 3));
      await page.locator('.xir-next-book').click();
      await page.locator('.xir-chapter-text').first().waitFor();
      // The first list is the failed one, the second the retry. The slice leaves out the read log,
      // which may or may not have been sent by now.
      expect(paths(session).slice(0, 4)).toEqual([
        '/shell/book-list',
        '/shell/book-list',
        '/chapter/catalog',
        '/chapter/text',
      ]);
      expect(session.pageErrors).toEqual([]);
    },
  );

  it('keeps the loading image, without a notice, for an empty catalogue', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    await server.addBook(book('己', 1, 3));
    // The reply reports success and just lacks chapters, so this is neither a failed request nor a
    // missing book, and no notice is due.
    server.setFault('/chapter/catalog', {
      kind: 'envelope',
      envelope: { code: 0, msg: '成功', msgEn: 'OK', data: { chapter_list: [] } },
    });
    // The wait is set up before the tap, since a reply that came before anyone listened would be
    // missed.
    const catalog = page.waitForResponse((r) => new URL(r.url()).pathname === '/chapter/catalog');
    await tapTile(page, 'Mystery');
    await catalog;
    await settle(page, 600);
    expect(await page.locator('.xir-book-loading').isVisible()).toBe(true);
    expect(await page.locator('.xir-notice').count()).toBe(0);
    expect(paths(session)).toEqual(['/shell/book-list', '/chapter/catalog']);
    expect(session.pageErrors).toEqual([]);
  });

  it('shows a sample text under the server heading for a listed chapter', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    const fixture = book('庚', 2, 4);
    const [c1, c2] = (await server.addBook(fixture)).chapter_ids as [number, number];
    // Only chapter 1 is listed; chapter 2 serves as the counterexample. The value is written first
    // and the app restarted afterwards, so that it starts with the list in place. `as const` keeps
    // the pair a tuple for the destructuring in the page.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [UNLOCKED_KEY, `${c1}`] as const);
    await restart(page);
    await tapTile(page, 'Trending');
    await waitForChapters(page, 2);

    const dir = join(import.meta.dirname, '../../src/model/book/texts');
    // Every entry of the directory is read as a text, so a subfolder placed there would make this
    // throw.
    const samples = readdirSync(dir).map((name) => readFileSync(join(dir, name), 'utf8'));
    const [first, second] = fixture.chapters as [
      { title: string; content: string },
      { title: string; content: string },
    ];
    const listed = (await item(page, c1).textContent()) as string;
    expect(listed.startsWith(`\n${first.title}\n\n\n`)).toBe(true);
    // The test does not fix which sample is chosen: any of them passes, as long as the whole item
    // matches it under the server's title.
    expect(samples.map((s) => shown(first.title, s))).toContain(listed);
    await scrollUntil(page, 600, () => item(page, c2).isVisible(), 'chapter 2');
    expect(await item(page, c2).textContent()).toBe(shown(second.title, second.content));
    // Both chapters are logged as read, whether their text came from a sample or from the server.
    await until(
      () => paths(session as AppSession).filter((p) => p === '/user/add-read-log').length === 2,
      'read logs',
    );
    expect(
      session.calls.filter((c) => c.path === '/user/add-read-log').map((c) => c.body.chapter_id),
    ).toEqual([String(c1), String(c2)]);
  });

  it.each([
    { code: 'loaded ahead', by: 'tap' },
    { code: 'still on its way', by: 'tap' },
    { code: 'still on its way', by: 'key' },
  ])(
    'sends the book list request with the $by, before the book page is drawn, and the neighbour after the first text (reading code $code)',
    async ({ code, by }) => {
      // The home page must not load yet: requests can only be held back if the hold is in place
      // before the page asks for its code.
      session = await openEmptyApp({ waitForHome: false });
      const { page, server } = session;
      await server.addBook(book('壬', 2, 4));
      // The book page's code, its controller's too, is held back until the book list request has gone out.
      const release =
        code === 'still on its way'
          ? await holdRequests(page, /\/assets\/xir_home_category_detail_page[^/]*\.js$/)
          : () => {};
      await page.goto(`${server.origin}/`);
      await page.locator('.xir-tile').first().waitFor();
      // Gives the book page's code time to load before the tap; in the other cases it is held back
      // until `release`.
      if (code === 'loaded ahead') await settle(page);
      type Probe = { listBeforePage?: boolean; textBeforeNeighbour?: boolean };
      // Runs inside the page, where the test's variables do not exist, so the findings are left on
      // `window` and fetched at the end. It has to be installed before the tile is activated.
      await page.evaluate(() => {
        const probe: Probe = {};
        (window as unknown as { __probe: Probe }).__probe = probe;
        const original = window.fetch;
        let listSent = false;
        let texts = 0;
        let textShown = false;
        window.fetch = (input, init) => {
          if (String(input).endsWith('/shell/book-list')) listSent = true;
          // `++texts` runs only when the path matches. The first text request makes it 1; the
          // second, for the neighbour, makes it 2 and records whether the first text was on screen
          // at that moment.
          if (String(input).endsWith('/chapter/text') && ++texts === 2) probe.textBeforeNeighbour = textShown;
          return original(input, init);
        };
        // Called in a microtask queued by the mutation: a request sent in the same turn as the text's
        // insertion is made before it.
        const observer = new MutationObserver(() => {
          // Only the first sighting of the book page counts. Without the `undefined` test a later
          // change to the page would overwrite the result, by then with the list long sent.
          if (probe.listBeforePage === undefined && document.querySelector('.xir-next-book'))
            probe.listBeforePage = listSent;
          if (document.querySelector('.xir-chapter-text')?.textContent) {
            observer.disconnect();
            textShown = true;
          }
        });
        // `characterData` also reports text filled into a node that is already in the page, which
        // `childList` alone would miss.
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const tile = page.locator('.xir-tile', { hasText: 'Trending' });
      // A key goes down on no tile: nothing is asked for ahead of the activation.
      if (by === 'key') await tile.press('Enter');
      else await tile.click();
      // In the held cases the request has to go out while the page's code is still missing.
      // Releasing the code before this wait would prove nothing about the order.
      await until(() => paths(session as AppSession).includes('/shell/book-list'), 'the book list request');
      release();
      await until(
        () => paths(session as AppSession).filter((p) => p === '/chapter/text').length === 2,
        'the neighbour request',
      );
      // A flag that was never set is absent from the probe and fails the comparison just as false
      // does.
      expect(await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe)).toEqual({
        listBeforePage: true,
        textBeforeNeighbour: true,
      });
      expect(paths(session).slice(0, 3)).toEqual(['/shell/book-list', '/chapter/catalog', '/chapter/text']);
      expect(session.pageErrors).toEqual([]);
    },
  );

  it('asks for the book list at the press; a press that slides off opens nothing, and the tap that follows takes its list', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    await server.addBook(book('癸', 2, 4));
    // The raw mouse works with coordinates, so both boxes are measured before the press.
    // `boundingBox` gives null for an element that is not visible.
    const tile = await page.locator('.xir-tile', { hasText: 'Trending' }).boundingBox();
    const away = await page.locator('.xir-tile', { hasText: 'Horror' }).boundingBox();
    if (!tile || !away) throw new Error('no tiles');
    await page.mouse.move(tile.x + tile.width / 2, tile.y + tile.height / 2);
    await page.mouse.down();
    await until(() => paths(session as AppSession).includes('/shell/book-list'), 'the book list request');
    // Intermediate moves make the pointer slide from one tile to the other instead of jumping,
    // with the button still down.
    await page.mouse.move(away.x + away.width / 2, away.y + away.height / 2, { steps: 4 });
    await page.mouse.up();
    await settle(page);
    expect(await page.locator('.xir-next-book').count()).toBe(0);
    await tapTile(page, 'Trending');
    await page.locator('.xir-chapter-text').first().waitFor();
    // The list fetched at the press is used by the later tap. Had that tap asked again, the second
    // entry would be another book list instead of the catalogue.
    expect(paths(session).slice(0, 3)).toEqual(['/shell/book-list', '/chapter/catalog', '/chapter/text']);
    expect(session.pageErrors).toEqual([]);
  });

  it('pushes nothing for a second tile tap while the book page is on top', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    await server.addBook(book('辛', 2, 4));
    await tapTile(page, 'Trending');
    await page.locator('.xir-chapter-text').first().waitFor();
    // The tiles are still in the page under the book page.
    await page.evaluate(() => {
      // Calls `click()` on the elements directly, because a tap by coordinates would land on the
      // book page that covers them.
      for (const tile of document.querySelectorAll<HTMLElement>('.xir-tile')) tile.click();
    });
    await settle(page, 400);
    expect(await page.locator('.xir-next-book').count()).toBe(1);
    expect(await page.locator('.xir-title').allTextContents()).toEqual(['Trending']);
    expect(paths(session).filter((p) => p === '/shell/book-list')).toHaveLength(1);
    await page.locator('.xir-back').click();
    await until(async () => (await page.locator('.xir-next-book').count()) === 0, 'the book page to close');
    expect(await page.locator('.xir-tile').first().isVisible()).toBe(true);
  });

  // Tapped where the control is drawn, with no wait for it to settle: the page may still be entering.
  it.each([
    ['閱讀設定', '.xir-reader-sheet.xir-bottom-sheet-shown', 'visible'],
    ['Back', '.xir-chapter-text', 'detached'],
  ] as const)(
    'takes a tap on "%s" in the title bar as soon as the first text is on screen',
    async (name, selector, state) => {
      session = await openEmptyApp();
      const { page, server } = session;
      await server.addBook(book('壬', 2, 4));
      const tile = await page.locator('.xir-tile', { hasText: 'Trending' }).boundingBox();
      if (!tile) throw new Error('no tile');
      // Taps by coordinates skip the checks a locator makes before acting, such as waiting for the
      // element to stop moving. That wait would hide a control that ignores early taps.
      await page.touchscreen.tap(tile.x + tile.width / 2, tile.y + tile.height / 2);
      // Checked on every animation frame, so the tap follows the first text as closely as
      // possible.
      await page.waitForFunction(
        () => !!document.querySelector('.xir-chapter-text')?.textContent,
        undefined,
        {
          polling: 'raf',
        },
      );
      const control = await page.getByRole('button', { name }).boundingBox();
      if (!control) throw new Error(`no "${name}" control`);
      await page.touchscreen.tap(control.x + control.width / 2, control.y + control.height / 2);
      await page.locator(selector).first().waitFor({ state, timeout: 3000 });
    },
  );

  it('scrolls the text by the wheel as soon as the first text is on screen', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    await server.addBook(book('癸', 2));
    await tapTile(page, 'Trending');
    await page.waitForFunction(() => !!document.querySelector('.xir-chapter-text')?.textContent, undefined, {
      polling: 'raf',
    });
    // The browser sends wheel events to whatever is under the pointer, so the pointer has to be
    // over the text first.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 300);
    await until(
      () => page.evaluate(() => (document.querySelector('.xir-reader-list')?.scrollTop ?? 0) > 0),
      'the text to scroll',
      3000,
    );
  });

  it('shows a chapter holding markup as literal text', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    // Each piece would leave a trace if parsed: a `b` or `img` element, `__hit` set by the handler
    // or the script, or `&amp;` turned into a plain ampersand. Scripts inserted through
    // `innerHTML` do not run, so the image's handler covers that route.
    const content = '<b>粗體</b><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>&amp;';
    const [c1] = (
      await server.addBook({
        title: '壬之書',
        author: '壬作者',
        chapters: [{ title: '<i>標題</i>', content }],
      })
    ).chapter_ids as [number];
    await tapTile(page, 'Trending');
    await item(page, c1).waitFor();
    await settle(page);
    expect(await item(page, c1).textContent()).toBe(shown('<i>標題</i>', content));
    expect(
      await page.locator('.xir-chapter-text b, .xir-chapter-text i, .xir-chapter-text img').count(),
    ).toBe(0);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    expect(session.pageErrors).toEqual([]);
  });
});
