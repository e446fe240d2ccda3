/*
 * Drives the app in a browser against a server holding only the books each test adds, and checks
 * two searches: one for books by title, and one for a passage inside downloaded chapters. The
 * successful searches use the Chinese script the book is not stored in, and are followed through
 * to the reader, where the right chapter must appear. Requests are checked against the session's
 * recorded calls, results against the page itself. The tests share one session variable, which
 * each test fills and the hook after it closes, so they must run one after another.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type AppSession, closeBrowser, until } from './harness';
import { book, item, openEmptyApp, paths, settle, tapTile } from './reading_support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  // Cleared so that a later test failing before it opens its own session does not make the hook
  // close this one again.
  session = undefined;
});
afterAll(closeBrowser);

const FIELD = '[aria-label="搜尋書名或作者"]';

async function openSearch(s: AppSession): Promise<void> {
  // Playwright matches a name by substring unless told otherwise, so without exact any button
  // whose label merely contains these characters would match too.
  await s.page.getByRole('button', { name: '搜尋', exact: true }).click();
  await s.page.locator(FIELD).waitFor();
}

describe('the search page', () => {
  it('finds a book typed in the other script, and a tap opens it at its first chapter', async () => {
    session = await openEmptyApp();
    // The title is replaced after the spread, while the author and chapters keep the plain tag.
    // The search has to match 霧港燈塔, yet the first chapter still opens with 霧港第1章開頭.
    const { book_id, chapter_ids } = await session.server.addBook({ ...book('霧港', 3), title: '霧港燈塔' });
    await session.server.addBook(book('山城', 2));
    await openSearch(session);
    // Simplified, typed one character at a time: one request once typing stops.
    await session.page.locator(FIELD).pressSequentially('雾港灯', { delay: 50 });
    const result = session.page.locator('.xir-search-result', { hasText: '霧港燈塔' });
    await result.waitFor();
    await expect(result.textContent()).resolves.toContain('霧港作者');
    await expect(result.textContent()).resolves.toContain('共 3 章');
    // The end of the short list is in view: the next page is asked for, and comes back empty.
    const searches = () =>
      session?.calls.filter((c) => c.path === '/shell/search').map((c) => `${c.body.keyword}/${c.body.page}`);
    await until(() => searches()?.length === 2, 'the second page');
    // Comparing the whole list also rules out requests for half-typed text: a search per character
    // would have left entries such as 雾/0 and 雾港/0.
    expect(searches()).toEqual(['雾港灯/0', '雾港灯/1']);

    await result.tap();
    await session.page.locator('.xir-known-book .xir-title', { hasText: '霧港燈塔' }).waitFor();
    await item(session.page, chapter_ids[0] as number).waitFor();
    await expect(item(session.page, chapter_ids[0] as number).textContent()).resolves.toContain(
      '霧港第1章開頭',
    );
    expect(paths(session)).toContain('/chapter/catalog');
    // The request carries the id as text, so the number returned by the server is converted before
    // comparing.
    expect(session.calls.find((c) => c.path === '/chapter/catalog')?.body.book_id).toBe(String(book_id));
    expect(session.pageErrors).toEqual([]);
  });

  it.each([
    { rule: 'a server without search', fault: { kind: 'unknownPath' }, text: '此伺服器不提供搜尋' },
    { rule: 'a refusal', fault: { kind: 'http500' }, text: '搜尋失敗，請稍後再試' },
    { rule: 'a dropped connection', fault: { kind: 'reset' }, text: '沒有網路連線' },
    { rule: 'no book found', fault: null, text: '沒有找到相關書籍' },
  ] as const)('says so for $rule, keeping the text', async ({ fault, text }) => {
    session = await openEmptyApp();
    // Set before anything is typed, and for the search path alone. The last row has no fault: its
    // empty result comes from a server to which no book was added.
    session.server.setFault('/shell/search', fault);
    await openSearch(session);
    await session.page.locator(FIELD).fill('不存在');
    await session.page.locator(FIELD).press('Enter');
    await session.page.getByRole('status').filter({ hasText: text }).waitFor();
    await expect(session.page.locator(FIELD).inputValue()).resolves.toBe('不存在');
  });
});

describe('the search in a book', () => {
  it.each([
    { shown: 'as sent', storage: {} as Record<string, string>, marked: '燈塔下的約定' },
    {
      shown: 'in Simplified',
      storage: { 'CapacitorStorage._KEY_READER_SETTINGS': JSON.stringify({ script: 'simplified' }) },
      marked: '灯塔下的约定',
    },
  ])(
    'finds a passage of a downloaded chapter in the other script, and the reader opens at it, marked (text $shown)',
    async ({ storage, marked: markedText }) => {
      // The script setting must be in storage before the app starts, because the app reads its
      // preferences once per run.
      session = await openEmptyApp({ storage });
      const { page, server } = session;
      const novel = book('港', 6, 40);
      const fifth = novel.chapters[4] as { title: string; content: string };
      const lines = fifth.content.split('\n');
      // Index 0 is the chapter's opening line, so index 30 is paragraph 30 of 40, far enough down
      // that the reader must scroll to reach it. The phrase occurs nowhere else in the novel,
      // which is why exactly one result is expected.
      lines[30] = '　　她在燈塔下的約定，誰也沒有忘記。';
      fifth.content = lines.join('\n');
      const { chapter_ids } = await server.addBook(novel);
      await tapTile(page, 'Trending');
      await item(page, chapter_ids[0] as number).waitFor();

      await page.getByRole('button', { name: '閱讀設定' }).click();
      await page.locator('.xir-reader-sheet.xir-bottom-sheet-shown').waitFor();
      const download = page.locator('.xir-reader-sheet .xir-download');
      await download.scrollIntoViewIfNeeded();
      await download.getByText('全部章節').click();
      await download.getByRole('button', { name: '下載', exact: true }).click();
      // The search covers downloaded chapters only, so all six must be kept before it starts. The
      // longer timeout replaces the session's default of 10 seconds for this one wait.
      await download.locator('.xir-download-kept', { hasText: /^已下載 6 章/ }).waitFor({ timeout: 20_000 });

      await page.locator('.xir-open-contents').click();
      await page.getByRole('searchbox', { name: '在書中搜尋' }).fill('灯塔下的约定');
      const result = page.locator('.xir-text-search-result');
      await result.waitFor();
      // The count below means something only once all six chapters have been searched; earlier it
      // could miss a match still to come.
      await page.getByRole('status').filter({ hasText: '已搜尋 6 / 6 章（僅限已下載）' }).waitFor();
      expect(await result.count()).toBe(1);
      // The result list shows the passage as stored in both rows of the table. Only the reader's
      // text follows the script setting, so the mark there is compared with markedText instead.
      expect(await result.locator('mark').textContent()).toBe('燈塔下的約定');
      expect(await result.locator('.xir-text-search-chapter').textContent()).toBe(fifth.title);

      await result.click();
      const chosen = chapter_ids[4] as number;
      await item(page, chosen).waitFor();
      // A CSS highlight is a set of ranges in a registry, not an element, so no selector can find
      // it. This reads the first range, giving its text and its distance from the reader's top
      // edge, or undefined when nothing is marked.
      const marked = () =>
        page.evaluate(() => {
          const highlight = CSS.highlights.get('xir-search-match');
          const range = highlight ? ([...highlight][0] as Range | undefined) : undefined;
          const list = document.querySelector('.xir-reader-list') as HTMLElement;
          return range
            ? {
                text: range.toString(),
                top: range.getBoundingClientRect().top - list.getBoundingClientRect().top,
              }
            : undefined;
        });
      await until(async () => (await marked())?.text === markedText, 'the match marked');
      await settle(page, 300);
      const shown = await marked();
      // The match's line is at the top of the screen.
      expect(shown?.top).toBeGreaterThanOrEqual(-2);
      expect(shown?.top).toBeLessThan(60);

      // Wheel events go to whatever lies under the pointer, so it is moved over the reader first.
      await page.mouse.move(195, 500);
      await page.mouse.wheel(0, 300);
      await until(async () => (await marked()) === undefined, 'the mark gone after a scroll');
      expect(session.pageErrors).toEqual([]);
    },
  );
});
