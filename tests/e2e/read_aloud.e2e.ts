/*
 * Drives the reader's read-aloud feature in a browser page with a speech stub in place of the
 * device's engine, and checks what is spoken, highlighted, stored and logged. openReading puts the
 * stub into the page before the app loads, opens a three-chapter book and leaves the session in
 * the shared variable that afterEach closes. Tests then start reading from the settings sheet, end
 * utterances by hand through finish, and read window.__speech back. A chapter makes 14 utterances,
 * its title, an opening sentence and 12 paragraphs, and the counts passed to finish rest on that.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type AppSession, closeBrowser, until } from './harness';
import {
  appLogs,
  book,
  expectNotice,
  item,
  openEmptyApp,
  savedChapterIds,
  scrollBy,
  tapTile,
  textAnchorTop,
  waitForChapters,
} from './reading_support';
import { HK_VOICE, installSpeechStub, type SpeechStubOptions, TW_VOICE } from './speech_stub';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

/** A server with one book, the speech stub in the page, and the reader open at the book's first chapter. */
async function openReading(stub: Partial<SpeechStubOptions> = {}, options: { fakeClock?: boolean } = {}) {
  // Not waiting for the home screen leaves time to add the book, the stub and the optional fake
  // clock before the goto below. An init script runs only in documents loaded after it is added,
  // so the order matters.
  session = await openEmptyApp({ waitForHome: false });
  const { page, server } = session;
  const added = await server.addBook(book('聽', 3, 12));
  // The spread comes last, so a test can replace the voices or the ending. With autoEndMs null an
  // utterance lasts until the test calls finish.
  await session.context.addInitScript(installSpeechStub, { voices: [TW_VOICE], autoEndMs: null, ...stub });
  // Time runs as usual until the test moves it on.
  if (options.fakeClock) await page.clock.install();
  await page.goto(`${session.origin}/`);
  await tapTile(page, 'Trending');
  await item(page, added.chapter_ids[0] as number).waitFor();
  // Both chapters fetched on opening are in before a test goes on, so a fault set afterwards hits
  // only later requests, such as the one for chapter 3.
  await waitForChapters(page, 2);
  return { ...session, ids: added.chapter_ids };
}

async function openSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: '閱讀設定' }).click();
  await page.locator('.xir-reader-sheet .xir-read-aloud-start').waitFor();
}

/** "朗讀" in the reading settings; the sheet closes. */
async function startReading(page: Page): Promise<void> {
  await openSheet(page);
  await page.locator('.xir-reader-sheet').getByRole('button', { name: '朗讀' }).click();
  await page.locator('.xir-reader-sheet').waitFor({ state: 'hidden' });
}

const spoken = (page: Page) => page.evaluate(() => window.__speech.spoken.map((s) => s.text));
/**
 * Null while nothing is spoken: paused, stopped, or waiting for a chapter.
 */
const speaking = (page: Page) => page.evaluate(() => window.__speech.speaking);
const finish = (page: Page, times = 1) =>
  page.evaluate(async (n) => {
    // Utterances are ended one at a time. Without the waits, a second finish could come before the
    // reader has handed over the next utterance, and the count would fall short.
    for (let i = 0; i < n; i++) {
      window.__speech.finish();
      // The reader hands over the next utterance after the end event's task.
      await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => setTimeout(r, 0));
    }
  }, times);
const waitSpeaking = (page: Page, text: string) =>
  until(async () => (await speaking(page)) === text, `"${text}" being spoken`);

/** The highlighted text and where it is on the reader's screen. */
const highlighted = (page: Page) =>
  page.evaluate(() => {
    // The sentence is marked through the CSS Custom Highlight API, which adds no elements, so it
    // is found in the highlight registry and not by a selector.
    const range = CSS.highlights.get('xir-read-aloud')?.values().next().value as Range | undefined;
    const list = document.querySelector('.xir-reader-list') as HTMLElement;
    if (!range) return null;
    // Both boxes are in viewport coordinates; subtracting the list's top makes 0 the upper edge of
    // the reading area.
    const box = list.getBoundingClientRect();
    const rect = range.getBoundingClientRect();
    return {
      text: range.toString(),
      top: rect.top - box.top,
      bottom: rect.bottom - box.top,
      height: box.height,
    };
  });

/**
 * Must equal the server's text for the book character for character, as it is compared with whole
 * utterances. Its only full stop is at the end, and the colon and commas do not split it, so a
 * paragraph is one utterance.
 */
const paragraph = (n: number, p: number) =>
  `聽第${n}章第${p}段：雨停以後，街角的燈一盞一盞亮起來，她把傘收好，沿著河堤慢慢往回走。`;

describe('reading aloud', () => {
  it('reads sentence by sentence from the top of the screen, highlights the sentence and scrolls with it', async () => {
    const s = await openReading();
    const [c1, c2, c3] = s.ids as [number, number, number];
    await startReading(s.page);
    // The title stands at the top of the first screen.
    await waitSpeaking(s.page, '聽．第1章');
    expect(await s.page.evaluate(() => window.__speech.spoken[0])).toMatchObject({
      lang: 'zh-TW',
      rate: 1,
      voiceURI: TW_VOICE.voiceURI,
    });
    await finish(s.page, 2);
    expect(await spoken(s.page)).toEqual(['聽．第1章', '聽第1章開頭。', paragraph(1, 1)]);
    expect((await highlighted(s.page))?.text).toBe(paragraph(1, 1));

    // Through the chapter and into the next: the text moves up with the sentence, and the reader
    // fetches and saves as when a finger scrolls.
    await finish(s.page, 12);
    await waitSpeaking(s.page, '聽．第2章');
    // Counting from the title of chapter 2 as 0, the opening sentence is 1 and paragraph 1 is 2,
    // so eight endings land on paragraph 7.
    await finish(s.page, 8);
    const shown = await highlighted(s.page);
    expect(shown?.text).toBe(paragraph(2, 7));
    expect(shown?.top).toBeGreaterThan(0);
    expect(shown?.bottom).toBeLessThan((shown?.height ?? 0) * 0.75);
    await until(async () => (await savedChapterIds(s.page))?.[0] === c2, 'chapter 2 saved as the position');
    await until(
      () => s.calls.some((c) => c.path === '/chapter/text' && c.body.chapter_id === String(c3)),
      'chapter 3 asked for',
    );
    // Chapter 1 may or may not still be in the document after the scroll, but it must not be there
    // twice.
    expect(await s.page.locator(`.xir-positioned-item[data-key="${c1}"]`).count()).toBeLessThanOrEqual(1);
    expect(s.pageErrors).toEqual([]);
  });

  it('starts at the first sentence that begins at or below the top of the screen', async () => {
    const s = await openReading();
    const c1 = s.ids[0] as number;
    // The top of the screen falls inside a paragraph.
    await scrollBy(s.page, 430);
    // The first paragraph whose first line (27 px) reaches below the top: at or below it.
    let expected = 1;
    // A paragraph starting 30 px above the top gives -3 and is passed over; one starting 20 px
    // above gives 7 and is taken. A missing anchor counts as 0, which ends the loop.
    while (((await textAnchorTop(s.page, c1, paragraph(1, expected))) ?? 0) + 27 <= 0) expected++;
    // Makes sure the scroll really passed paragraph 1; otherwise the test would not tell this
    // start from one at the top of the chapter.
    expect(expected).toBeGreaterThan(1);
    await startReading(s.page);
    await until(async () => (await spoken(s.page)).length > 0, 'the first utterance');
    expect(await spoken(s.page)).toEqual([paragraph(1, expected)]);
  });

  it('goes on into the next chapter while it is still being fetched, asked for once', async () => {
    const s = await openReading();
    const [, , c3] = s.ids as [number, number, number];
    // Chapter 3 is slow to come.
    s.server.setFault('/chapter/text', { kind: 'delay', ms: 2500 });
    await startReading(s.page);
    await waitSpeaking(s.page, '聽．第1章');
    await finish(s.page, 14);
    await waitSpeaking(s.page, '聽．第2章');
    await finish(s.page, 14);
    await s.page.getByRole('status').filter({ hasText: '正在載入下一章' }).waitFor();
    // Silent but not ended: the reading goes on by itself once the text arrives, with no tap in
    // between.
    expect(await speaking(s.page)).toBeNull();
    await waitSpeaking(s.page, '聽．第3章');
    expect((await spoken(s.page)).slice(-2)).toEqual([paragraph(2, 12), '聽．第3章']);
    // The scrolling reader and the reading aloud both need chapter 3, and one request has to serve
    // both.
    expect(
      s.calls.filter((c) => c.path === '/chapter/text' && c.body.chapter_id === String(c3)),
    ).toHaveLength(1);

    // The last chapter read through: the end of the book ends the reading.
    await finish(s.page, 14);
    await s.page.locator('.xir-notice-text', { hasText: '全書已讀完' }).waitFor();
    await s.page.getByRole('toolbar', { name: '朗讀控制' }).waitFor({ state: 'detached' });
    expect((await spoken(s.page)).at(-1)).toBe(paragraph(3, 12));
  });

  it('takes a new speed and voice from the next sentence on, and keeps them with the reader settings', async () => {
    const s = await openReading({
      voices: [{ voiceURI: 'cn', name: '婷婷', lang: 'zh-CN' }, HK_VOICE, TW_VOICE],
    });
    await startReading(s.page);
    await waitSpeaking(s.page, '聽．第1章');
    const voices = s.page.getByRole('combobox', { name: '語音' }).locator('option');
    // zh-TW first, then zh-HK, then other Chinese voices.
    expect(await voices.allTextContents()).toEqual(['美佳', '善怡', '婷婷']);
    // Both choices are made while the title is being spoken. Its record below keeps rate 1 and the
    // old voice, so the running utterance is neither changed nor restarted.
    await s.page.getByRole('combobox', { name: '語速' }).selectOption('1.5');
    await s.page.getByRole('combobox', { name: '語音' }).selectOption(HK_VOICE.voiceURI);
    await finish(s.page, 1);
    const records = await s.page.evaluate(() =>
      window.__speech.spoken.map((r) => [r.rate, r.voiceURI, r.lang]),
    );
    expect(records).toEqual([
      [1, TW_VOICE.voiceURI, 'zh-TW'],
      [1.5, HK_VOICE.voiceURI, 'zh-HK'],
    ]);
    const stored = await s.page.evaluate(() => localStorage.getItem('CapacitorStorage._KEY_READER_SETTINGS'));
    expect(JSON.parse(stored ?? '{}')).toMatchObject({
      readAloudRate: 1.5,
      readAloudVoice: HK_VOICE.voiceURI,
    });
  });

  it('reads with a voice of the device; one of a network service is marked and used only once chosen', async () => {
    // The network voice has the preferred zh-TW, yet the zh-HK voice is listed first and used:
    // being on the device outranks the language.
    const NET_VOICE = { voiceURI: 'net-tw', name: '雲端', lang: 'zh-TW', localService: false };
    const s = await openReading({ voices: [NET_VOICE, HK_VOICE] });
    await startReading(s.page);
    await waitSpeaking(s.page, '聽．第1章');
    const voices = s.page.getByRole('combobox', { name: '語音' }).locator('option');
    expect(await voices.allTextContents()).toEqual(['善怡', '雲端（線上）']);
    expect(await s.page.evaluate(() => window.__speech.spoken.map((r) => r.voiceURI))).toEqual([
      HK_VOICE.voiceURI,
    ]);
    // openReading overwrites the shared variable, so the first session is closed here; afterEach
    // would reach only the second.
    await session?.close();

    const online = await openReading({ voices: [NET_VOICE] });
    await openSheet(online.page);
    const sheet = online.page.locator('.xir-reader-sheet');
    await sheet.getByText('此裝置只有線上語音：朗讀時，章節文字會傳送到語音服務').waitFor();
    expect(await sheet.getByRole('button', { name: '朗讀' }).isDisabled()).toBe(true);
    await sheet.getByRole('combobox', { name: '語音' }).selectOption(NET_VOICE.voiceURI);
    await sheet.getByRole('button', { name: '朗讀' }).click();
    await waitSpeaking(online.page, '聽．第1章');
    expect(await online.page.evaluate(() => window.__speech.spoken.map((r) => r.voiceURI))).toEqual([
      NET_VOICE.voiceURI,
    ]);
  });

  it('pauses on a touch on the text and resumes at the start of the same sentence; stop ends it', async () => {
    const s = await openReading();
    await startReading(s.page);
    await waitSpeaking(s.page, '聽．第1章');
    // The title, the opening sentence and paragraph 1 end, so paragraph 2 is being spoken when the
    // tap comes.
    await finish(s.page, 3);
    await s.page.touchscreen.tap(195, 500);
    await s.page.getByRole('button', { name: '繼續' }).waitFor();
    expect(await speaking(s.page)).toBeNull();
    // Space between paragraphs rebuilds the text; the paused sentence stays highlighted.
    await openSheet(s.page);
    await s.page.getByRole('button', { name: '增大段距' }).click();
    await s.page.keyboard.press('Escape');
    await s.page.locator('.xir-reader-sheet').waitFor({ state: 'hidden' });
    expect((await highlighted(s.page))?.text).toBe(paragraph(1, 2));
    await s.page.getByRole('button', { name: '繼續' }).click();
    await waitSpeaking(s.page, paragraph(1, 2));
    // The same text is recorded twice: resuming hands over the whole sentence again, not the rest
    // of it.
    expect((await spoken(s.page)).slice(-2)).toEqual([paragraph(1, 2), paragraph(1, 2)]);

    await s.page.getByRole('button', { name: '停止' }).click();
    await s.page.getByRole('toolbar', { name: '朗讀控制' }).waitFor({ state: 'detached' });
    expect(await speaking(s.page)).toBeNull();
    expect(await highlighted(s.page)).toBeNull();
    const count = (await spoken(s.page)).length;
    await s.page.waitForTimeout(300);
    expect(await spoken(s.page)).toHaveLength(count);
  });

  it('the sleep timer pauses when its minutes are up, counted from the choice', async () => {
    const s = await openReading({}, { fakeClock: true });
    await startReading(s.page);
    await waitSpeaking(s.page, '聽．第1章');
    await s.page.getByRole('combobox', { name: '定時關閉' }).selectOption('15');
    // 14:50 and then 00:10 make the 15 minutes. The clock also runs by itself between the steps,
    // so the first jump leaves ten seconds for them and the second reaches the limit.
    await s.page.clock.fastForward('14:50');
    expect(await speaking(s.page)).toBe('聽．第1章');
    await s.page.clock.fastForward('00:10');
    await s.page.getByRole('button', { name: '繼續' }).waitFor();
    expect(await speaking(s.page)).toBeNull();
    // Kept with the reader settings.
    const stored = await s.page.evaluate(() => localStorage.getItem('CapacitorStorage._KEY_READER_SETTINGS'));
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ readAloudSleep: '15', readAloudRate: 1 });
  });

  it('the sleep timer set to the end of the chapter pauses before the next title', async () => {
    const s = await openReading();
    await startReading(s.page);
    await waitSpeaking(s.page, '聽．第1章');
    await s.page.getByRole('combobox', { name: '定時關閉' }).selectOption('chapter');
    // The 14th ending is that of paragraph 12, the last of chapter 1; the title of chapter 2 is
    // spoken only after the resume.
    await finish(s.page, 14);
    await s.page.getByRole('button', { name: '繼續' }).waitFor();
    expect((await spoken(s.page)).at(-1)).toBe(paragraph(1, 12));
    await s.page.getByRole('button', { name: '繼續' }).click();
    await waitSpeaking(s.page, '聽．第2章');
  });

  it('stops on an engine error with a notice and one log line; 朗讀 starts again at the same sentence', async () => {
    const s = await openReading();
    await startReading(s.page);
    await waitSpeaking(s.page, '聽．第1章');
    await finish(s.page, 1);
    await s.page.evaluate(() => {
      window.__speech.failNext = 'synthesis-failed';
      window.__speech.finish();
    });
    await expectNotice(s.page, '朗讀出錯，已停止');
    await s.page.getByRole('toolbar', { name: '朗讀控制' }).waitFor({ state: 'detached' });
    expect(appLogs(s).filter((l) => l.startsWith('XIR_ReadAloudController'))).toEqual([
      'XIR_ReadAloudController: SpeechFailedError: speech failed: synthesis-failed',
    ]);
    await startReading(s.page);
    // A start on a fresh first screen reads the title; after the error the reading takes up the
    // opening sentence instead.
    await waitSpeaking(s.page, '聽第1章開頭。');
  });

  it('says so when the device has no Chinese voice', async () => {
    const s = await openReading({ voices: [{ voiceURI: 'en', name: 'Samantha', lang: 'en-US' }] });
    await openSheet(s.page);
    const control = s.page.locator('.xir-reader-sheet').getByRole('button', { name: '朗讀' });
    await s.page.getByText('此裝置沒有中文語音').waitFor();
    // ion-button passes `disabled` to its inner button on its own next render.
    await expect.poll(() => control.isDisabled()).toBe(true);
    expect(await spoken(s.page)).toEqual([]);
  });
});
