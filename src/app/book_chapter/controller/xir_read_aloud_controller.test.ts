/*
 * Drives the read-aloud controller against an in-memory platform whose utterances end only when a
 * test says so. setUp joins a real chapter controller, a fake reader surface and a store of kept
 * choices, and attaches one reader to them. A test then starts reading, ends one sentence after
 * another, and looks at the spoken texts, the highlighted places, the state, the notice and the
 * log. The clock is faked because retries and the sleep timer wait on it. The last group checks
 * the voice order as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import { DEFAULT_READER_SETTINGS } from '../../../model/service/xir_reader_settings_service';
import { type JsonMap, parseJson } from '../../../model/utils/xir_json';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { installPlatform } from '../../../platform/platform';
import type { SpeechVoice } from '../../../platform/speech';
import { noticeOverlay } from '../../../toolkit/notice_overlay';
import { XIR_BookChapterPageController } from './xir_book_chapter_page_controller';
import {
  chineseVoices,
  type XIR_PlacedSentence,
  type XIR_ReadAloudChoices,
  XIR_ReadAloudController,
  type XIR_ReadAloudSurface,
} from './xir_read_aloud_controller';

/** Chapter n of a three-chapter book: a title line and two sentences. */
const chapter = (n: number) =>
  XIR_CloudBookChapterModel.fromJson(
    parseJson(
      JSON.stringify({
        book_id: 7,
        chapter_id: n,
        last_chapter: n - 1,
        next_chapter: n === 3 ? 0 : n + 1,
        chapter_title: `第${n}章`,
        content: `　　甲${n}。乙${n}！`,
      }),
    ) as JsonMap,
  );
/**
 * The leading newline puts the title at offset 1, so 第2章 spans 1 to 4, end exclusive. Sentence
 * offsets count in this text, not in the raw content.
 */
const shownText = (c: XIR_CloudBookChapterModel) => `\n${c.chapter_title}\n\n\n${c.content}\n\n\n`;

function setUp(loaded: number[], choices: Partial<XIR_ReadAloudChoices> = {}) {
  const p: MemoryPlatform = createMemoryPlatform();
  installPlatform(p);
  const chapters = new XIR_BookChapterPageController(chapter(loaded[0] as number));
  for (const n of loaded) chapters._addToChapterList(chapter(n));
  const shown: (XIR_PlacedSentence | undefined)[] = [];
  // Tests assign to these fields to scroll; the surface reads them afresh at each call.
  const view = { top: { chapterId: String(loaded[0]), offset: 0 }, onScreen: true };
  const surface: XIR_ReadAloudSurface = {
    shownText,
    topPlace: () => view.top,
    isOnScreen: () => view.onScreen,
    show: (sentence) => void shown.push(sentence),
  };
  let kept: XIR_ReadAloudChoices = { ...DEFAULT_READER_SETTINGS, ...choices };
  const reader = new XIR_ReadAloudController(
    chapters,
    () => kept,
    (change) => {
      // A new object replaces the old one, so setUp returns kept as a function; a plain value
      // would stay at the first choices.
      kept = { ...kept, ...change };
    },
  );
  reader.attach(surface);
  const speech = p.speech;
  /** Ends the utterance being spoken and lets the reader hand over the next one. */
  const finish = async () => {
    speech.finish();
    // Advancing by zero lets pending promise steps run: the loop wakes from speak, moves its place
    // on and hands over the next sentence.
    await vi.advanceTimersByTimeAsync(0);
  };
  const spokenTexts = () => speech.spoken.map((s) => s.text);
  return { p, chapters, reader, speech, shown, view, kept: () => kept, finish, spokenTexts };
}

const notice = () => noticeOverlay.getSnapshot();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('XIR_ReadAloudController', () => {
  it('reads sentence by sentence from the top of the screen, on into the next chapter, and stops at the end of the book', async () => {
    const t = setUp([1, 2, 3]);
    // The top of the screen is inside the first sentence of chapter 1: reading begins at the next one.
    t.view.top = { chapterId: '1', offset: shownText(chapter(1)).indexOf('甲') + 1 };
    await t.reader.start();
    expect(t.reader.state).toBe('reading');
    // One sentence is left in chapter 1 and three are in each of the other two, 1 + 3 + 3 = 7. The
    // seventh finish reaches the end of chapter 3, whose next_chapter is 0.
    for (let i = 0; i < 7; i++) await t.finish();
    expect(t.spokenTexts()).toEqual(['乙1！', '第2章', '甲2。', '乙2！', '第3章', '甲3。', '乙3！']);
    expect(
      t.speech.spoken.every((s) => s.lang === 'zh-TW' && s.rate === 1 && s.voiceId === 'voice-zh-TW'),
    ).toBe(true);
    // Each sentence is shown with its place in the chapter's text as shown, then the highlight goes.
    const text2 = shownText(chapter(2));
    expect(t.shown[1]).toEqual({ chapterId: '2', start: 1, end: 4 });
    expect(text2.slice(t.shown[2]?.start, t.shown[2]?.end)).toBe('甲2。');
    expect(t.shown.at(-1)).toBeUndefined();
    expect(t.reader.state).toBe('idle');
    expect(notice()?.text).toBe('全书已读完');
  });

  it('waits at the end of a chapter for the next one, asked for as the reader asks, and reads its title first', async () => {
    const t = setUp([1]);
    let answer: (() => void) | undefined;
    // Stands for a fetch in flight: loadingChapterId stays set and the promise stays open until
    // the test calls answer, which adds chapter 2 before it resolves.
    const load = vi.spyOn(t.chapters, 'loadNextChapter').mockImplementation(() => {
      t.chapters.loadingChapterId = '2';
      return new Promise((resolve) => {
        answer = () => {
          t.chapters.loadingChapterId = undefined;
          t.chapters._addToChapterList(chapter(2));
          resolve(true);
        };
      });
    });
    await t.reader.start();
    for (let i = 0; i < 3; i++) await t.finish();
    // One load, with the list index of chapter 1. The loop is parked on that promise, so it does
    // not ask again while waiting.
    expect(load.mock.calls).toEqual([[0]]);
    expect(t.reader.state).toBe('waiting');
    expect(t.speech.speaking).toBeUndefined();
    answer?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.reader.state).toBe('reading');
    expect(t.speech.speaking?.text).toBe('第2章');
  });

  it('stops with a notice when the next chapter does not come after three loads, keeping the place', async () => {
    const t = setUp([1]);
    // Resolves without touching the list or loadingChapterId, so each call counts as one failure.
    const load = vi.spyOn(t.chapters, 'loadNextChapter').mockResolvedValue(false);
    await t.reader.start();
    for (let i = 0; i < 3; i++) await t.finish();
    // Tried again a second apart; the notice is still up.
    await vi.advanceTimersByTimeAsync(2 * 1000);
    // Loads run at 0, 1000 and 2000 ms. The third failure ends the reading without another wait,
    // so two seconds are enough.
    expect(load).toHaveBeenCalledTimes(3);
    expect(t.reader.state).toBe('idle');
    expect(notice()?.text).toBe('下一章加载失败，朗读已停止');
    expect(t.p.log.lines).toEqual(['这是本章', 'XIR_ReadAloudController: chapter after 1 did not come']);
  });

  it('resumes at the start of the paused sentence; after a stop it starts again there while it is on screen', async () => {
    const t = setUp([1, 2]);
    await t.reader.start();
    await t.finish();
    expect(t.speech.speaking?.text).toBe('甲1。');
    t.reader.pause();
    expect([t.reader.state, t.speech.speaking]).toEqual(['paused', undefined]);
    t.reader.resume();
    // Pause and resume run back to back, before the older loop can see its utterance cut. That
    // loop then finds a newer run number and ends; otherwise its cancelled result would pause the
    // resumed reading.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.speech.speaking?.text).toBe('甲1。');

    t.reader.stop();
    expect([t.reader.state, t.shown.at(-1)]).toEqual(['idle', undefined]);
    await t.reader.start();
    expect(t.speech.speaking?.text).toBe('甲1。');

    // Scrolled away from it: the top of the screen wins.
    t.reader.stop();
    // With the kept sentence off screen, start falls back to the top place. Offset 0 of chapter 2
    // lies before its title at 1, so the title is the first sentence found.
    t.view.onScreen = false;
    t.view.top = { chapterId: '2', offset: 0 };
    await t.reader.start();
    expect(t.speech.speaking?.text).toBe('第2章');
  });

  it.each([
    { sleep: '15', rule: 'pauses when the minutes are up', after: 15 * 60_000, spokenBefore: ['第1章'] },
    {
      sleep: 'chapter',
      rule: 'pauses at the end of the chapter, before the next title',
      after: 0,
      spokenBefore: ['第1章', '甲1。', '乙1！'],
    },
  ] satisfies {
    sleep: XIR_ReadAloudChoices['readAloudSleep'];
    rule: string;
    after: number;
    spokenBefore: string[];
  }[])('sleep timer $sleep $rule', async ({ sleep, after, spokenBefore }) => {
    const t = setUp([1, 2], { readAloudSleep: sleep });
    await t.reader.start();
    // The third finish sets the place to sentence 3 of 3, the chapter's end, and the chapter
    // choice pauses there before a next chapter is looked for.
    if (sleep === 'chapter') for (let i = 0; i < 3; i++) await t.finish();
    if (after > 0) {
      // Both sides of the limit are checked: still reading at 899,999 ms, paused at 900,000.
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(t.reader.state).toBe('reading');
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(t.reader.state).toBe('paused');
    expect(t.spokenTexts()).toEqual(spokenBefore);
    t.reader.resume();
    await vi.advanceTimersByTimeAsync(0);
    // At the chapter's end the kept place leads on to the next title. When the minutes ran out the
    // title was still being spoken, so it is read again from its start.
    expect(t.speech.speaking?.text).toBe(sleep === 'chapter' ? '第2章' : '第1章');
  });

  it('stops on an engine error with a notice and one log line, and starts again at the failed sentence', async () => {
    const t = setUp([1, 2]);
    await t.reader.start();
    // Set while the title is already being spoken, so the title ends normally and 甲1。 fails. The
    // place moves on only after a successful utterance, hence the restart at that same sentence.
    t.speech.failNextWith('synthesis-failed');
    await t.finish();
    expect(t.reader.state).toBe('idle');
    expect(notice()?.text).toBe('朗读出错，已停止');
    expect(t.p.log.lines.filter((l) => l.startsWith('XIR_ReadAloudController'))).toEqual([
      'XIR_ReadAloudController: SpeechFailedError: speech failed: synthesis-failed',
    ]);
    await t.reader.start();
    expect(t.speech.speaking?.text).toBe('甲1。');
  });

  it('says so when the device has no Chinese voice, and reads nothing', async () => {
    const t = setUp([1]);
    // Voices must be set before the first start, because the reader asks for the list once and
    // keeps it.
    t.speech.setVoices([{ id: 'en', name: 'Samantha', lang: 'en-US' }]);
    await t.reader.start();
    expect([t.reader.state, t.reader.voices, t.speech.spoken]).toEqual(['idle', [], []]);
    expect(notice()?.text).toBe('此设备没有中文语音');
  });

  it('reads with a voice of the device, and with one of a network service only once it is chosen', async () => {
    const t = setUp([1]);
    t.speech.setVoices([
      { id: 'net-tw', name: 'A', lang: 'zh-TW', online: true },
      { id: 'cn', name: 'B', lang: 'zh-CN' },
    ]);
    await t.reader.start();
    // The network voice has the better language rank, but without a choice only a voice of the
    // device may be used.
    expect(t.speech.speaking?.voiceId).toBe('cn');

    const online = setUp([1]);
    online.speech.setVoices([{ id: 'net-tw', name: 'A', lang: 'zh-TW', online: true }]);
    await online.reader.start();
    // Start gives up quietly here: the list is not empty, yet no voice may be used until one is
    // chosen.
    expect([online.reader.state, online.reader.needsVoiceChoice, online.speech.spoken]).toEqual([
      'idle',
      true,
      [],
    ]);
    online.reader.setVoice('net-tw');
    await online.reader.start();
    expect(online.speech.speaking?.voiceId).toBe('net-tw');
  });

  it('keeps every choice; a new speed and voice apply from the next sentence', async () => {
    const t = setUp([1]);
    t.speech.setVoices([
      { id: 'cn', name: 'A', lang: 'zh-CN' },
      { id: 'hk', name: 'B', lang: 'zh-HK' },
    ]);
    await t.reader.start();
    // Kept as 2: the rate is snapped to its allowed range before it is stored.
    t.reader.setRate(2.7);
    t.reader.setVoice('cn');
    t.reader.setSleep('30');
    // Voice and rate are read anew for each utterance, so the title keeps hk at rate 1 and the
    // sentence after it gets the new choices.
    await t.finish();
    expect(t.speech.spoken.map((s) => [s.voiceId, s.lang, s.rate])).toEqual([
      ['hk', 'zh-HK', 1],
      ['cn', 'zh-CN', 2],
    ]);
    expect(t.kept()).toMatchObject({ readAloudRate: 2, readAloudVoice: 'cn', readAloudSleep: '30' });
  });

  it('goes quiet when the reader goes away', async () => {
    const t = setUp([1]);
    await t.reader.start();
    t.reader.onClose();
    // An hour on the clock would bring out any timer or loop that outlived the close.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect([t.speech.speaking, t.spokenTexts()]).toEqual([undefined, ['第1章']]);
  });
});

describe('chineseVoices', () => {
  const voice = (lang: string): SpeechVoice => ({ id: lang, name: lang, lang });
  it('keeps the Chinese voices, zh-TW first, then zh-HK, then other zh, each in the engine order', () => {
    // Covers the forms a tag can take: underscore for hyphen, cmn and yue for zh, and a script
    // between language and region. zhx only begins like zh and is dropped. cmn-Hant-TW stays
    // before zh-TW because both rank 0 and the engine listed it first.
    const all = ['en-US', 'zh-CN', 'zh_HK', 'cmn-Hant-TW', 'yue-HK', 'zh-TW', 'zh', 'ja-JP', 'zhx'].map(
      voice,
    );
    expect(chineseVoices(all).map((v) => v.lang)).toEqual([
      'cmn-Hant-TW',
      'zh-TW',
      'zh_HK',
      'yue-HK',
      'zh-CN',
      'zh',
    ]);
  });

  it('puts the voices spoken on the device before those of a network service', () => {
    const net = (lang: string): SpeechVoice => ({ ...voice(lang), id: `net ${lang}`, online: true });
    // Being on the device is compared before language, so the local zh-CN comes ahead of the
    // network zh-TW.
    expect(
      chineseVoices([net('zh-TW'), voice('zh-CN'), net('zh-HK'), voice('zh-TW')]).map((v) => v.id),
    ).toEqual(['zh-TW', 'zh-CN', 'net zh-TW', 'net zh-HK']);
  });
});
