/*
 * Checks how the app copes when a request fails, by running each kind of server fault against the
 * book list and against the chapter text. Each case stores a reading position, provokes the
 * failure, and compares the log, the screen and the stored history with their state before. It
 * then clears the fault and goes on using the same page, which shows that nothing stayed stuck. A
 * last test covers a next chapter that fails while the reader is already in a book.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../server/src/start';
import { type AppSession, closeBrowser, until } from './harness';
import {
  appLogs,
  book,
  expectNotice,
  HISTORY_KEY,
  item,
  itemTop,
  openEmptyApp,
  paths,
  scrollUntil,
  settle,
  storePosition,
  tapTile,
  waitForChapters,
} from './reading_support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

// Each fault with the error the app logs for it. The test build gives up on a reply after 5 s.
const FAULTS = [
  { fault: { kind: 'http500' }, error: /^HttpStatusError: HTTP status 500 for \// },
  { fault: { kind: 'delay', ms: 6_000 }, error: /^TimeoutError: / },
  { fault: { kind: 'reset' }, error: /^NetworkError: / },
  { fault: { kind: 'truncated' }, error: /^Base64Error: / },
  { fault: { kind: 'notBase64' }, error: /^Base64Error: / },
  { fault: { kind: 'badPadding' }, error: /^CipherError: / },
  { fault: { kind: 'notJsonObject' }, error: /^TypeError: expected a JSON object/ },
  { fault: { kind: 'envelopeWrongType' }, error: /^DecodeError: code: / },
  { fault: { kind: 'recordWrongType' }, error: /^DecodeError: (book_id|chapter_id): / },
] satisfies { fault: Fault; error: RegExp }[];

/**
 * What sets the two endpoints apart: `notice` says whether a message appears on screen, `stack`
 * whether the logged line carries the error's stack.
 */
const ENDPOINTS = [
  // No book: the notice over the loading image; the error's text on the log.
  { path: '/shell/book-list', notice: true, stack: false },
  // No start chapter: silence, the reader's loading text stays; the error with its stack on one line.
  { path: '/chapter/text', notice: false, stack: true },
] satisfies { path: string; notice: boolean; stack: boolean }[];

/**
 * The raw stored string, not parsed, so that even a rewrite with the same meaning but another form
 * counts as a change.
 */
const storedText = (s: AppSession) => s.page.evaluate((key) => localStorage.getItem(key), HISTORY_KEY);

// Two endpoints times nine faults give 18 tests, each with a session of its own.
describe.each(ENDPOINTS)('a failing $path', ({ path, notice, stack }) => {
  it.each(FAULTS)(
    '$fault.kind: one log line, no page error, the history untouched, the screen usable',
    async ({ fault, error }) => {
      session = await openEmptyApp();
      const { page, server } = session;
      const { book_id, chapter_ids } = await server.addBook(book('癸', 3, 6));
      const c2 = chapter_ids[1] as number;
      // A saved position, which a failed read must leave exactly as it was.
      await storePosition(session, book_id, c2);
      // Both baselines are taken after the position is stored and before the fault is set, so that
      // only the failure can make a difference.
      const history = await storedText(session);
      const logsBefore = appLogs(session).length;

      server.setFault(path, fault);
      // A reset ends as a failed request, while a bad reply still counts as a response, so both
      // are awaited and the first one wins. Listening starts before the tap so that nothing is
      // missed. The 8 s exceed the app's limit of 5 s, and `catch` keeps the loser's timeout from
      // becoming an unhandled rejection.
      const failed = page
        .waitForEvent('requestfailed', {
          predicate: (r) => new URL(r.url()).pathname === path,
          timeout: 8_000,
        })
        .catch(() => null);
      const answered = page
        .waitForResponse((r) => new URL(r.url()).pathname === path, { timeout: 8_000 })
        .catch(() => null);
      await tapTile(page, 'Adventure');
      await Promise.race([failed, answered]);
      if (notice) {
        await expectNotice(page, '找不到书籍');
        expect(await page.locator('.xir-book-loading').isVisible()).toBe(true);
      } else {
        await page.locator('.xir-reader-loading-text').waitFor();
        await settle(page, 400);
        expect(await page.locator('.xir-reader-loading-text').textContent()).toBe(`正在载入书籍:\n\n癸之書`);
        expect(await page.locator('.xir-notice').count()).toBe(0);
      }
      await until(() => appLogs(session as AppSession).length > logsBefore, 'the debug log line');
      // The wait above ends at the first new line. This pause lets a second one arrive, which the
      // length check would then catch.
      await settle(page, 300);
      const newLines = appLogs(session).slice(logsBefore);
      expect(newLines).toHaveLength(1);
      expect(newLines[0]).toMatch(error);
      // In a stack put on one line, the frames follow after ` | at `; an error logged by its text
      // alone lacks that mark.
      expect(newLines[0]?.includes(' | at ')).toBe(stack);
      // The failed request must be the last: no automatic retry, no neighbouring chapter and no
      // read log may follow it.
      expect(paths(session).at(-1)).toBe(path);
      expect(paths(session)).not.toContain('/user/add-read-log');
      expect(await storedText(session)).toBe(history);
      expect(session.pageErrors).toEqual([]);

      // Usable: "NextBook" tries again and reads, back returns home, the drawer opens.
      server.clearFaults();
      await page.locator('.xir-next-book').click();
      // The retry has to open at chapter 2, the stored position, which shows that the history was
      // not just unchanged but is still usable.
      await item(page, c2).waitFor();
      expect(await page.locator('.xir-chapter-text').count()).toBeGreaterThan(0);
      await page.locator('.xir-back').click();
      await page.locator('.xir-menu-button').click();
      const drawer = page.locator('.xir-menu-page');
      await drawer.waitFor();
      // The drawer slides in, so its left edge is polled until it stands at 0.
      await until(async () => (await drawer.boundingBox())?.x === 0, 'the drawer to open');
      expect(session.pageErrors).toEqual([]);
    },
  );
});

describe('a next chapter that fails to load', () => {
  it('is asked for again, once, when the reader scrolls to it again', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    const [, c2, c3] = (await server.addBook(book('壬', 4))).chapter_ids as [number, number, number];
    await tapTile(page, 'Trending');
    await waitForChapters(page, 2);
    await settle(page);

    // Set only after chapters 1 and 2 are loaded, so the fault strikes the request for chapter 3
    // alone.
    server.setFault('/chapter/text', { kind: 'reset' });
    const logsBefore = appLogs(session).length;
    await scrollUntil(page, 400, async () => ((await itemTop(page, c2)) ?? 1) <= 0, 'chapter 2 at the top');
    await until(() => appLogs(session as AppSession).length > logsBefore, 'the failure line');
    await settle(page);
    const c3Requests = () =>
      session?.calls.filter((c) => c.path === '/chapter/text' && c.body.chapter_id === String(c3)).length;
    // Staying at chapter 2 after the failure must not send the request again, so exactly one is
    // expected even after the pause.
    expect(c3Requests()).toBe(1);
    expect(appLogs(session).slice(logsBefore)).toHaveLength(1);

    server.clearFaults();
    // Another request takes a fresh arrival of chapter 2 at the top, so the reader first goes back
    // into chapter 1 and then down again.
    await scrollUntil(page, -200, async () => ((await itemTop(page, c2)) ?? -1) > 0, 'chapter 1 at the top');
    await scrollUntil(
      page,
      200,
      async () => ((await itemTop(page, c2)) ?? 1) <= 0,
      'chapter 2 at the top again',
    );
    await waitForChapters(page, 3);
    await settle(page);
    // The total of both attempts: the failed one and a single repeat.
    expect(c3Requests()).toBe(2);
    expect(session.pageErrors).toEqual([]);
  });
});
