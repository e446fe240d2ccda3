import {
  chapterIdText,
  neighbourId,
  type XIR_CloudBookChapterModel,
} from '../../../model/bean/xir_book_chapter';
import type { XIR_ReaderCoordinate } from '../../../model/bean/xir_reader_coordinate';
import { XIR_AppActivity } from '../../../model/service/xir_app_activity';
import {
  READER_SETTING_RANGES,
  snapToRange,
  type XIR_ReadAloudSleep,
  type XIR_ReaderSettings,
} from '../../../model/service/xir_reader_settings_service';
import { errorText } from '../../../model/utils/xir_error_text';
import { type XIR_Sentence, XIR_SentenceUtils } from '../../../model/utils/xir_sentence_utils';
import { platform } from '../../../platform/platform';
import type { SpeechVoice } from '../../../platform/speech';
import { Controller } from '../../../toolkit/controller';
import { tr } from '../../../toolkit/translation';
import { XIR_UIHelper } from '../../common/view/xir_ui_helper';
import type { XIR_BookChapterPageController } from './xir_book_chapter_page_controller';

/** The listener's choices, kept with the reader settings. */
export type XIR_ReadAloudChoices = Pick<
  XIR_ReaderSettings,
  'readAloudRate' | 'readAloudVoice' | 'readAloudSleep'
>;

/** A sentence of a chapter, its offsets counted in the chapter's reader text (as coordinates are). */
export interface XIR_PlacedSentence extends XIR_Sentence {
  chapterId: string;
}

/** What read-aloud needs of the reader view: it measures and shows, the controller decides. */
export interface XIR_ReadAloudSurface {
  /** The chapter's reader text, in which coordinates and sentence offsets count. */
  shownText(chapter: XIR_CloudBookChapterModel): string;
  /** The character at the top of the screen; none before the first layout. */
  topPlace(): XIR_ReaderCoordinate | undefined;
  /** Whether that character is on screen now. */
  isOnScreen(place: XIR_ReaderCoordinate): boolean;
  /** Highlights the sentence and keeps it on screen, scrolling as a finger would; none clears it. */
  show(sentence: XIR_PlacedSentence | undefined): void;
}

export type XIR_ReadAloudState = 'idle' | 'reading' | 'waiting' | 'paused';

/** A place in the book: a sentence of a chapter; `sentence` equal to the count is the chapter's end. */
interface Place {
  chapterId: string;
  sentence: number;
}

const MINUTE_MS = 60_000;
// A next chapter that does not come after this many answered or failed loads ends the reading.
const NEXT_CHAPTER_ATTEMPTS = 3;
const RETRY_MS = 1000;
// How often a fetch in flight is looked at again, should its answer not join the list.
const IN_FLIGHT_WAIT_MS = 500;

const ZH = /^(zh|cmn|yue)(-|$)/;
const TRADITIONAL = /-(tw|hant)(-|$)/;
const HONG_KONG = /(-hk(-|$)|^yue)/;

/**
 * The device's Chinese voices, zh-TW first, then zh-HK, then other zh, each in the engine's order;
 * those spoken on the device before those of a service on the network.
 */
export function chineseVoices(voices: readonly SpeechVoice[]): SpeechVoice[] {
  const rank = (voice: SpeechVoice) => {
    const lang = voice.lang.replace(/_/g, '-').toLowerCase();
    if (!ZH.test(lang)) return undefined;
    if (TRADITIONAL.test(lang)) return 0;
    return HONG_KONG.test(lang) ? 1 : 2;
  };
  return voices
    .map((voice, order) => ({ voice, order, rank: rank(voice) }))
    .filter((v): v is { voice: SpeechVoice; order: number; rank: number } => v.rank !== undefined)
    .sort(
      (a, b) => Number(!!a.voice.online) - Number(!!b.voice.online) || a.rank - b.rank || a.order - b.order,
    )
    .map((v) => v.voice);
}

/**
 * Reads the reader's chapters aloud, one sentence per utterance, on from chapter to chapter as they
 * join the stream, until the end of the book. The next chapter is asked for as the reader's scroll
 * listener asks for it.
 */
export class XIR_ReadAloudController extends Controller {
  state: XIR_ReadAloudState = 'idle';
  /** The device's Chinese voices; absent until asked for. */
  voices: SpeechVoice[] | undefined;
  private surface: XIR_ReadAloudSurface | undefined;
  /** The sentence being read, or where reading paused or stopped. */
  private place: Place | undefined;
  /** Bumped by every pause and stop: a reading loop of an older run ends at its next step. */
  private run = 0;
  private sleepTimer: ReturnType<typeof setTimeout> | undefined;
  private voicesLoading: Promise<SpeechVoice[]> | undefined;
  /** Each chapter's text as shown and its sentences, split once per text shown (records are shared, never copied). */
  private readonly split = new WeakMap<
    XIR_CloudBookChapterModel,
    { text: string; sentences: XIR_Sentence[] }
  >();

  /** `choices` reads the kept choices afresh (they load after the reader opens); `keep` stores a change. */
  constructor(
    private readonly chapters: XIR_BookChapterPageController,
    private readonly readChoices: () => XIR_ReadAloudChoices,
    private readonly keepChoices: (change: Partial<XIR_ReadAloudChoices>) => void,
  ) {
    super();
  }

  get choices(): XIR_ReadAloudChoices {
    return this.readChoices();
  }

  override onClose(): void {
    // An engine that was never used is left alone.
    if (this.state !== 'idle') this._halt();
    this.surface = undefined;
    XIR_AppActivity.mark('readAloud', false);
    super.onClose();
  }

  override update(): void {
    XIR_AppActivity.mark('readAloud', this.state !== 'idle');
    super.update();
  }

  /** The reader view's side; detached with `undefined` when the view goes away. */
  attach(surface: XIR_ReadAloudSurface | undefined): void {
    this.surface = surface;
  }

  /**
   * The voice that utterances use: the chosen one if the device still has it, else the best one on
   * the device. A voice of a network service sends the text away, so it is used only once chosen.
   */
  get voice(): SpeechVoice | undefined {
    return (
      this.voices?.find((v) => v.id === this.choices.readAloudVoice) ?? this.voices?.find((v) => !v.online)
    );
  }

  /** The device has Chinese voices of network services only, and none is chosen yet. */
  get needsVoiceChoice(): boolean {
    return (this.voices?.length ?? 0) > 0 && this.voice === undefined;
  }

  /** Asks the engine for its voices once. */
  loadVoices(): Promise<SpeechVoice[]> {
    this.voicesLoading ??= platform()
      .speech.voices()
      .then(
        (all) => chineseVoices(all),
        (error: unknown) => {
          platform().log.log(`XIR_ReadAloudController: no voice list: ${errorText(error)}`);
          return [];
        },
      )
      .then((voices) => {
        this.voices = voices;
        this.update();
        return voices;
      });
    return this.voicesLoading;
  }

  /**
   * Starts at the sentence where reading last stopped if it is still on screen, else at the first
   * sentence that begins at or below the top of the screen.
   */
  async start(): Promise<void> {
    if (this.state !== 'idle') return;
    const voices = await this.loadVoices();
    if (this.state !== 'idle') return;
    if (voices.length === 0) {
      void XIR_UIHelper.showError(tr('此设备没有中文语音'));
      return;
    }
    if (this.needsVoiceChoice) return;
    const place = this._keptPlaceOnScreen() ?? this._topPlace();
    if (!place) return;
    this.place = place;
    this._read();
  }

  pause(): void {
    if (this.state !== 'reading' && this.state !== 'waiting') return;
    this._halt();
    this.state = 'paused';
    this.update();
  }

  /** Goes on at the start of the sentence that was paused. */
  resume(): void {
    if (this.state === 'paused') this._read();
  }

  /** Ends reading; the place is kept for the next start. */
  stop(): void {
    if (this.state === 'idle') return;
    this._halt();
    this.state = 'idle';
    this.surface?.show(undefined);
    this.update();
  }

  /** From the next sentence on. */
  setRate(rate: number): void {
    this._choose({ readAloudRate: snapToRange(rate, READER_SETTING_RANGES.readAloudRate) });
  }

  setVoice(voiceId: string): void {
    this._choose({ readAloudVoice: voiceId });
  }

  /** A new choice counts from now. */
  setSleep(sleep: XIR_ReadAloudSleep): void {
    this._choose({ readAloudSleep: sleep });
    if (this.state === 'reading' || this.state === 'waiting') this._armSleepTimer();
  }

  private _choose(change: Partial<XIR_ReadAloudChoices>): void {
    this.keepChoices(change);
    this.update();
  }

  private _read(): void {
    const run = ++this.run;
    this.state = 'reading';
    this._armSleepTimer();
    this.update();
    void this._loop(run);
  }

  private async _loop(run: number): Promise<void> {
    const engine = platform().speech;
    while (run === this.run && this.place) {
      const place = this.place;
      const at = this._locate(place);
      if (!at) return this._end(undefined);
      if (place.sentence >= at.sentences.length) {
        const next = await this._nextChapter(place.chapterId, run);
        if (run !== this.run) return;
        if (next === 'end') return this._end(tr('全书已读完'), 'success');
        if (next === 'failed') {
          platform().log.log(`XIR_ReadAloudController: chapter after ${place.chapterId} did not come`);
          return this._end(tr('下一章加载失败，朗读已停止'));
        }
        this.place = { chapterId: next, sentence: 0 };
        continue;
      }
      const sentence = at.sentences[place.sentence] as XIR_Sentence;
      this.surface?.show({ chapterId: place.chapterId, ...sentence });
      const voice = this.voice;
      let end: Awaited<ReturnType<typeof engine.speak>>;
      try {
        end = await engine.speak({
          text: at.text.slice(sentence.start, sentence.end),
          lang: voice?.lang ?? 'zh-TW',
          voiceId: voice?.id,
          rate: this.choices.readAloudRate,
        });
      } catch (error) {
        if (run !== this.run) return;
        platform().log.log(`XIR_ReadAloudController: ${errorText(error)}`);
        return this._end(tr('朗读出错，已停止'));
      }
      if (run !== this.run) return;
      // Cut by someone else (the system, another page): held where it was, as a pause.
      if (end === 'cancelled') return this.pause();
      this.place = { chapterId: place.chapterId, sentence: place.sentence + 1 };
      if (this.place.sentence >= at.sentences.length && this.choices.readAloudSleep === 'chapter') {
        return this.pause();
      }
    }
  }

  /** The id of the chapter after `chapterId` once it is in the list, fetched as the reader would. */
  private async _nextChapter(chapterId: string, run: number): Promise<string | 'end' | 'failed'> {
    const list = this.chapters.chapterList;
    const indexOf = () => list.toArray().findIndex((c) => chapterIdText(c) === chapterId);
    const nextId = () => {
      const next = list.at(indexOf() + 1);
      return next && chapterIdText(next);
    };
    const current = list.at(indexOf());
    if (!current || neighbourId(current.next_chapter) === undefined) return 'end';
    let failures = 0;
    while (run === this.run) {
      const id = nextId();
      if (id !== undefined) {
        if (this.state === 'waiting') {
          this.state = 'reading';
          this.update();
        }
        return id;
      }
      if (this.state !== 'waiting') {
        this.state = 'waiting';
        this.update();
      }
      // A fetch in flight, the reader's own or ours, may be bringing it: asking now would be refused.
      if (this.chapters.loadingChapterId !== undefined) {
        await this._listChangeOr(IN_FLIGHT_WAIT_MS);
        continue;
      }
      await this.chapters.loadNextChapter(indexOf());
      if (run !== this.run || nextId() !== undefined || this.chapters.loadingChapterId !== undefined)
        continue;
      if (++failures >= NEXT_CHAPTER_ATTEMPTS) return 'failed';
      await this._listChangeOr(RETRY_MS);
    }
    return 'failed';
  }

  private _listChangeOr(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(done, ms);
      const stop = this.chapters.chapterList.listen(done);
    });
  }

  private _locate(place: Place) {
    const chapter = this.chapters.chapterList.toArray().find((c) => chapterIdText(c) === place.chapterId);
    if (!chapter || !this.surface) return undefined;
    let split = this.split.get(chapter);
    const text = this.surface.shownText(chapter);
    // The text changes with the script it is shown in.
    if (split?.text !== text) {
      split = { text, sentences: XIR_SentenceUtils.split(text) };
      this.split.set(chapter, split);
    }
    return split;
  }

  private _keptPlaceOnScreen(): Place | undefined {
    const place = this.place;
    const at = place && this._locate(place);
    if (!place || !at) return undefined;
    const offset = at.sentences[place.sentence]?.start ?? at.text.length;
    return this.surface?.isOnScreen({ chapterId: place.chapterId, offset }) ? place : undefined;
  }

  private _topPlace(): Place | undefined {
    const top = this.surface?.topPlace();
    if (!top) return undefined;
    const { chapterId } = top;
    const sentences = this._locate({ chapterId, sentence: 0 })?.sentences ?? [];
    const first = sentences.findIndex((s) => s.start >= top.offset);
    return { chapterId, sentence: first < 0 ? sentences.length : first };
  }

  private _armSleepTimer(): void {
    clearTimeout(this.sleepTimer);
    this.sleepTimer = undefined;
    const sleep = this.choices.readAloudSleep;
    if (sleep === 'off' || sleep === 'chapter') return;
    this.sleepTimer = setTimeout(() => this.pause(), Number(sleep) * MINUTE_MS);
  }

  /** Ends the current run: no more utterances, no timer. */
  private _halt(): void {
    this.run++;
    clearTimeout(this.sleepTimer);
    this.sleepTimer = undefined;
    platform()
      .speech.cancel()
      .catch((error: unknown) => platform().log.log(`XIR_ReadAloudController: ${errorText(error)}`));
  }

  /** Stops on its own, with a notice; the place stays for the next start. */
  private _end(notice: string | undefined, kind: 'error' | 'success' = 'error'): void {
    this.stop();
    if (notice !== undefined)
      void (kind === 'error' ? XIR_UIHelper.showError : XIR_UIHelper.showSuccess)(notice);
  }
}
