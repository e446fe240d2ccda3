/*
 * Checks reading in a script other than the one the server sent, where the converted text has a
 * different length and offsets no longer match. The books are built from one sentence whose
 * conversion is known, so the tests can work out by counting a phrase where a character should
 * stand. They cover switching scripts in the reading settings, dictionaries that fail to load,
 * reading aloud, and the saved place, which must stay in the server's offsets. The script is
 * either chosen in the sheet or seeded in storage before the app starts.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type AppSession, closeBrowser, until } from './harness';
import { appLogs, openEmptyApp, restart, scrollBy, settle, tapTile, topCharacter } from './reading_support';
import { installSpeechStub, TW_VOICE } from './speech_stub';

/**
 * Holds JSON whose script field is read back after a choice and seeded to start a session in
 * Traditional.
 */
const SETTINGS_KEY = 'CapacitorStorage._KEY_READER_SETTINGS';
const PLACE_KEY = 'CapacitorStorage._KEY_READING_PLACE';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

// Simplified chapters whose Traditional form is longer: U盘 becomes 隨身碟 (2 → 3 characters),
// so that every paragraph moves the text one character further from the server's offsets.
const PARAGRAPH = '他把U盘插进电脑，头发乱了，才发现软件坏了，那个人先进来收拾。';
/**
 * Only 隨身碟 differs in length from its source; the other converted words keep theirs, 软件 and 軟體
 * both having two characters. The offset sums below depend on this.
 */
const PARAGRAPH_TRADITIONAL = '他把隨身碟插進電腦，頭髮亂了，才發現軟體壞了，那個人先進來收拾。';

/**
 * Chapter text is one string with a newline between paragraphs, each opening with two ideographic
 * spaces that count in the offsets.
 */
function simplifiedBook(chapters: number, paragraphs: number) {
  return {
    title: '简体之书',
    author: '简体作者',
    category: 'Trending',
    chapters: Array.from({ length: chapters }, (_, c) => ({
      title: `第${c + 1}章`,
      content: Array.from({ length: paragraphs }, (_, p) => `　　第${p + 1}段：${PARAGRAPH}`).join('\n'),
    })),
  };
}

/** At most this many characters on one line of the phone's screen at the default size. */
const CHARACTERS_A_LINE = 21;

/** The offset in the server's text of a character of the Traditional text shown (隨身碟 was U盘). */
function sourceOffset(shown: string, offset: number): number {
  // Each phrase that ends at or before the offset takes one off. In 他把隨身碟插, 插 stands at 5 and maps
  // to 4, its place in 他把U盘插.
  let removed = 0;
  for (let at = shown.indexOf('隨身碟'); at >= 0 && at < offset; at = shown.indexOf('隨身碟', at + 3)) {
    // An offset inside the phrase has no exact counterpart, so it maps to the start of U盘: 3 in
    // the same example gives 2.
    if (offset < at + 3) return at - removed;
    removed++;
  }
  return offset - removed;
}

async function chooseScript(page: Page, name: string): Promise<void> {
  const sheetShown = page.locator('.xir-reader-sheet.xir-bottom-sheet-shown');
  // The sheet may still be open from an earlier choice, so the settings button is pressed only
  // when no shown sheet is found.
  if (!(await sheetShown.count())) {
    await page.getByRole('button', { name: '閱讀設定' }).click();
    await sheetShown.waitFor();
    await settle(page, 400);
  }
  await page.locator('.xir-reader-sheet').getByRole('button', { name, exact: true }).click();
}

async function openSimplifiedBook() {
  session = await openEmptyApp();
  const { page, server } = session;
  await server.addBook(simplifiedBook(2, 120));
  await tapTile(page, 'Trending');
  await page.locator('.xir-chapter-text').first().waitFor();
  await settle(page, 500);
  return page;
}

describe('reading in a chosen script', () => {
  it('shows 繁體 and back to 原文 keeping the character at the top, and keeps the choice across a restart', async () => {
    const page = await openSimplifiedBook();
    await scrollBy(page, 2400);
    await settle(page);
    const before = await topCharacter(page);
    if (!before) throw new Error('no text at the top');

    await chooseScript(page, '繁體');
    await page.locator('.xir-chapter-text[data-script="traditional"]').first().waitFor();
    await settle(page, 500);
    const first = await page.locator('.xir-chapter-text').first().textContent();
    expect(first).toContain(PARAGRAPH_TRADITIONAL);
    // The same character is on the top line: in the shown text it stands one place further on for
    // every 隨身碟 before it, and the line it is on may begin a few characters earlier.
    const source = before.text.slice(0, before.offset);
    // Splitting on U盘 gives one piece more than there are matches: with 25 of them before offset
    // 1000, the character is expected at 1025.
    const expected = before.offset + source.split('U盘').length - 1;
    const traditional = await topCharacter(page);
    expect(traditional?.key).toBe(before.key);
    // The top line may start before the expected character but not after it, and by less than a
    // line. A missing offset becomes NaN, which fails both bounds.
    const drift = expected - (traditional?.offset ?? Number.NaN);
    expect(drift).toBeGreaterThanOrEqual(0);
    expect(drift).toBeLessThan(CHARACTERS_A_LINE);
    expect(
      JSON.parse((await page.evaluate((k) => localStorage.getItem(k), SETTINGS_KEY)) ?? '{}'),
    ).toMatchObject({
      script: 'traditional',
    });

    await chooseScript(page, '原文');
    await page.locator('.xir-chapter-text[data-script="original"]').first().waitFor();
    await settle(page, 500);
    const back = await topCharacter(page);
    // No drift is allowed on the way back: the round trip must end on the very character it began
    // with, not merely on the same line.
    expect(back && { key: back.key, offset: back.offset }).toEqual({
      key: before.key,
      offset: before.offset,
    });
    expect(back?.text).toBe(before.text);

    await chooseScript(page, '繁體');
    await restart(page);
    await tapTile(page, 'Trending');
    // Polled, because the text may be shown before its conversion is ready.
    await until(
      async () => ((await page.locator('.xir-chapter-text').first().textContent()) ?? '').includes('隨身碟'),
      'the first chapter shown in Traditional after a restart',
    );
  });

  it('says the conversion is not to be had when its dictionaries fail to load, and reading goes on', async () => {
    const page = await openSimplifiedBook();
    // Kept in a variable because unroute below has to be given the same handler to remove it.
    const blocked = (route: { abort(): Promise<void> }) => route.abort();
    // Blocking after the book is open works only as long as the dictionaries are not fetched
    // before a script is chosen.
    await page.route('**/assets/xir_script_*.js', blocked);
    const sent = await page.locator('.xir-chapter-text').first().textContent();

    await chooseScript(page, '繁體');
    await page.locator('.xir-reader-sheet').getByText('轉換暫時無法使用').waitFor();
    // A failed conversion must leave the text exactly as it was.
    expect(await page.locator('.xir-chapter-text').first().textContent()).toBe(sent);
    expect(
      appLogs(session as AppSession).filter((line) => line.includes('dictionaries not loaded')),
    ).toHaveLength(1);

    await page.unroute('**/assets/xir_script_*.js', blocked);
    // Going by way of 原文 makes 繁體 a fresh choice, which shows that the earlier failure does not
    // prevent a later load.
    await chooseScript(page, '原文');
    await chooseScript(page, '繁體');
    await page.locator('.xir-chapter-text[data-script="traditional"]').first().waitFor();
    expect(await page.locator('.xir-reader-sheet').getByText('轉換暫時無法使用').count()).toBe(0);
  });

  it('reads aloud the text as shown and highlights what it speaks', async () => {
    // The setting is seeded so that the book opens in Traditional, and the home page is not
    // awaited because the speech stub must be added before the goto.
    session = await openEmptyApp({
      waitForHome: false,
      storage: { [SETTINGS_KEY]: JSON.stringify({ script: 'traditional' }) },
    });
    const { page, server } = session;
    await server.addBook(simplifiedBook(1, 5));
    await session.context.addInitScript(installSpeechStub, { voices: [TW_VOICE], autoEndMs: null });
    await page.goto(`${session.origin}/`);
    await tapTile(page, 'Trending');
    await page.locator('.xir-chapter-text[data-script="traditional"]').first().waitFor();
    await page.getByRole('button', { name: '閱讀設定' }).click();
    await page.locator('.xir-reader-sheet').getByRole('button', { name: '朗讀' }).click();
    const spoken = () => page.evaluate(() => window.__speech.spoken.map((s) => s.text));
    // Waits for the title and two paragraphs in turn but finishes only the first two, so the third
    // is still being spoken, and highlighted, when the checks run.
    for (let sentence = 0; sentence < 3; sentence++) {
      await until(async () => (await spoken()).length > sentence, `sentence ${sentence + 1} spoken`);
      if (sentence < 2) await page.evaluate(() => window.__speech.finish());
    }
    const said = await spoken();
    // The title is spoken first, and the paragraph comes without its two leading spaces.
    expect(said.slice(0, 2)).toEqual([
      '第1章',
      '第1段：他把隨身碟插進電腦，頭髮亂了，才發現軟體壞了，那個人先進來收拾。',
    ]);
    expect(said[2]).toContain('第2段：');
    // The highlight covers exactly what is spoken, past the phrases that changed length.
    const highlighted = await page.evaluate(() =>
      (CSS.highlights.get('xir-read-aloud')?.values().next().value as Range | undefined)?.toString(),
    );
    expect(highlighted).toBe(said[2]);
  });

  it("keeps the place in the server's text while another script is shown", async () => {
    session = await openEmptyApp({ storage: { [SETTINGS_KEY]: JSON.stringify({ script: 'traditional' }) } });
    const { page, server } = session;
    const added = await server.addBook(simplifiedBook(2, 120));
    await tapTile(page, 'Trending');
    await page.locator('.xir-chapter-text[data-script="traditional"]').first().waitFor();
    await page.mouse.move(200, 400);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 500);
    // The stored place is read once and not polled, so this pause has to outlast the saving.
    await settle(page, 1500);
    const top = await topCharacter(page);
    if (!top) throw new Error('no text at the top');
    // Makes sure the converted phrase is there; without it sourceOffset would take nothing off,
    // and the check would not tell the two kinds of offset apart.
    expect(top.text).toContain('隨身碟');
    const stored = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), PLACE_KEY)) ?? '{}');
    // The offset on screen is mapped back before comparing, so a place saved in the shown text's
    // own count fails once a 隨身碟 stands before it.
    expect(stored[String(added.book_id)]).toMatchObject({
      chapter_id: top.key,
      offset: sourceOffset(top.text, top.offset),
    });
  });
});
