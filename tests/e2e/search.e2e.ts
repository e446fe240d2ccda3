import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type AppSession, closeBrowser, until } from './harness';
import { book, item, openEmptyApp, paths } from './reading_support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

const FIELD = '[aria-label="搜尋書名或作者"]';

async function openSearch(s: AppSession): Promise<void> {
  await s.page.getByRole('button', { name: '搜尋', exact: true }).click();
  await s.page.locator(FIELD).waitFor();
}

describe('the search page', () => {
  it('finds a book typed in the other script, and a tap opens it at its first chapter', async () => {
    session = await openEmptyApp();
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
    expect(searches()).toEqual(['雾港灯/0', '雾港灯/1']);

    await result.tap();
    await session.page.locator('.xir-known-book ion-title', { hasText: '霧港燈塔' }).waitFor();
    await item(session.page, chapter_ids[0] as number).waitFor();
    await expect(item(session.page, chapter_ids[0] as number).textContent()).resolves.toContain(
      '霧港第1章開頭',
    );
    expect(paths(session)).toContain('/chapter/catalog');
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
    session.server.setFault('/shell/search', fault);
    await openSearch(session);
    await session.page.locator(FIELD).fill('不存在');
    await session.page.locator(FIELD).press('Enter');
    await session.page.getByRole('status').filter({ hasText: text }).waitFor();
    await expect(session.page.locator(FIELD).inputValue()).resolves.toBe('不存在');
  });
});
