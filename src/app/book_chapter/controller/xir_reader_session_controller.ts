import type { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { chapterIdText, type XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import { sameCoordinate, type XIR_ReaderCoordinate } from '../../../model/bean/xir_reader_coordinate';
import { XIR_BookHistoryService } from '../../../model/service/xir_book_history_service';
import { XIR_ReaderSettingsService } from '../../../model/service/xir_reader_settings_service';
import { XIR_ReadingPlaceService } from '../../../model/service/xir_reading_place_service';
import { errorText } from '../../../model/utils/xir_error_text';
import { platform } from '../../../platform/platform';
import { Controller } from '../../../toolkit/controller';
import { afterNextFrame } from '../../../toolkit/frames';

/** A place with the length of a passage there: a search's match, marked in the text. */
export interface XIR_ReaderMark extends XIR_ReaderCoordinate {
  length: number;
}

/** What the reader view measures for this controller; the view implements it on its list. */
export interface XIR_ReaderPlaceMapping {
  /** The list's scroll offset, px; none before it is mounted. */
  scrollTop(): number | undefined;
  /** The first character visible at the top of the screen; none before any text is laid out. */
  topPlace(): XIR_ReaderCoordinate | undefined;
  /** How far below the top of its chapter the place's line starts, px; none while not laid out. */
  placeDepth(place: XIR_ReaderCoordinate): number | undefined;
  /** The height of the reader's viewport, px. */
  viewportHeight(): number;
  /** Scrolls so that the place's line is at the top of the screen; false when the chapter is not listed. */
  bringToTop(place: XIR_ReaderCoordinate): Promise<boolean>;
  /** Scrolls the place to the top only when its line is not on screen already. */
  bringIntoView(place: XIR_ReaderCoordinate): Promise<boolean>;
}

/** Scrolling still this long saves the place. */
export const PLACE_SAVE_DELAY_MS = 1000;
/** A start mark is looked at this many times, this often, while the page settles. */
const MARK_CHECKS = 5;
const MARK_CHECK_MS = 100;

/** The "继续阅读" button goes away by itself after this long. */
export const CONTINUE_BUTTON_MS = 8000;

/** What else moves the text, which the session holds while another mover runs. */
export interface XIR_ReaderMovers {
  /** The chapter stream: a chapter reaching the top asks for the next one, as the spec'd stream does. */
  chapters?: {
    chapterList: { at(index: number): XIR_CloudBookChapterModel | undefined };
    loadNextChapter(index: number): Promise<boolean>;
    loadPrevChapter(index: number): Promise<boolean>;
  };
  readAloud?: { readonly state: string; pause(): void; resume(): void; start(): Promise<void> };
}

/**
 * The reader's session around its chapters: the exact place (when to save it, when to offer the
 * way back to it, keeping it through a reflow), which chapters to load as the top chapter changes,
 * who moves the text (one of auto-scroll, read-aloud, a finger at a time), and the screen kept on.
 * The view measures and reports list events; this decides.
 */
export class XIR_ReaderSessionController extends Controller {
  /** Set by the reader view while its list is mounted. */
  mapping: XIR_ReaderPlaceMapping | undefined;
  /** Auto-scroll runs; the reader view drives it. */
  autoScrolling = false;
  /** The kept place that "继续阅读" brings back, while the button is offered. */
  continuePlace: XIR_ReaderCoordinate | undefined;
  /** The passage marked in the text: the start mark, until the reader scrolls. */
  mark: XIR_ReaderMark | undefined;

  private keptPlace: XIR_ReaderCoordinate | undefined;
  private keptPlaceChecked = false;
  private openingPlace: XIR_ReaderCoordinate | undefined;
  private lastSaved: XIR_ReaderCoordinate | undefined;
  private moved = false;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private noting = false;
  private lastSeen: XIR_ReaderCoordinate | undefined;
  private continueTimer: ReturnType<typeof setTimeout> | undefined;
  private markTimer: ReturnType<typeof setTimeout> | undefined;
  private awake = false;
  private visible = true;
  private readonly stops: (() => void)[] = [];
  private closed = false;
  /** The character a reflow keeps at the top, taken before the reflow is drawn. */
  private heldThroughReflow: XIR_ReaderCoordinate | undefined;
  private restoring: XIR_ReaderCoordinate | undefined;
  private restored: { place: XIR_ReaderCoordinate; scrollTop: number } | undefined;
  private lastTopIndex: number | undefined;

  constructor(
    readonly book: XIR_CloudBookModel,
    readonly startChapter: XIR_CloudBookChapterModel,
    /** The kept place is brought to the top as the book opens, instead of offering "继续阅读". */
    private readonly opensAtKeptPlace = false,
    /** Opens here instead (brought to the top, marked), and offers no way back to the kept place. */
    private readonly startMark?: XIR_ReaderMark,
    private readonly movers: XIR_ReaderMovers = {},
  ) {
    super();
  }

  override onInit(): void {
    super.onInit();
    const bookId = this.book.book_id;
    if (bookId !== undefined) {
      XIR_ReadingPlaceService.getPlace(bookId).then(
        (place) => {
          if (place && place.chapter_id === chapterIdText(this.startChapter)) {
            this.keptPlace = { chapterId: place.chapter_id, offset: place.offset };
            this.onLayout();
          }
        },
        (error: unknown) => platform().log.log(`XIR_ReaderSessionController: ${errorText(error)}`),
      );
    }
    this.stops.push(
      platform().appVisibility.onChange((change) => {
        this.visible = change === 'visible';
        if (!this.visible) this.savePlaceNow();
        this.updateWakeLock();
      }),
      XIR_ReaderSettingsService.current.listen(() => this.updateWakeLock()),
    );
    this.updateWakeLock();
  }

  override onClose(): void {
    this.savePlaceNow();
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    clearTimeout(this.saveTimer);
    clearTimeout(this.continueTimer);
    clearTimeout(this.markTimer);
    this.updateWakeLock();
    super.onClose();
  }

  /** The view laid out new content: the opening place is taken, and the kept place checked, once each. */
  onLayout(): void {
    const mapping = this.mapping;
    if (!mapping || this.closed) return;
    // Until the reader scrolls, the mark stays on screen while neighbours join around it.
    if (this.mark) {
      void mapping.bringIntoView(this.mark);
      return;
    }
    const start = this.startMark;
    if (start && !this.keptPlaceChecked) {
      if (mapping.placeDepth(start) === undefined) return;
      this.keptPlaceChecked = true;
      this.openingPlace = start;
      this.mark = start;
      void mapping.bringToTop(start).then(() => this.keepMarkInView(MARK_CHECKS));
      this.update();
      return;
    }
    this.openingPlace ??= mapping.topPlace();
    const kept = this.keptPlace;
    if (!kept || this.keptPlaceChecked) return;
    const depth = mapping.placeDepth(kept);
    if (depth === undefined) return;
    this.keptPlaceChecked = true;
    if (this.opensAtKeptPlace) {
      // Where the book opens is the kept place: unmoved from it, nothing is saved again.
      this.openingPlace = kept;
      void mapping.bringToTop(kept);
      return;
    }
    // Within the chapter's first screen the reader is at the place already.
    if (depth < mapping.viewportHeight()) return;
    this.continuePlace = kept;
    this.continueTimer = setTimeout(() => this.hideContinue(), CONTINUE_BUTTON_MS);
    this.update();
  }

  /** Any scroll, whoever made it: the place is saved once scrolling has been still for a second. */
  onScroll(): void {
    clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => this.savePlaceNow(), PLACE_SAVE_DELAY_MS);
    // A closing page may be off the document before it is told, and a width change is seen only
    // after it reflowed the text: the place noted last stands in.
    // Noted after each frame that scrolled, when its layout is done, rather than on every event.
    if (this.noting) return;
    this.noting = true;
    void afterNextFrame().then(() => {
      this.noting = false;
      if (!this.closed) this.lastSeen = this.mapping?.topPlace() ?? this.lastSeen;
    });
  }

  /** The chapter at the top of the screen is now the one at `index` of the stream. */
  onTopChapter(index: number): void {
    const last = this.lastTopIndex;
    this.lastTopIndex = index;
    const chapters = this.movers.chapters;
    if (last === undefined || index === last || !chapters) return;
    if (index < last) {
      void chapters.loadPrevChapter(index);
      return;
    }
    const entry = chapters.chapterList.at(index);
    void chapters.loadNextChapter(index);
    if (entry) {
      XIR_BookHistoryService.saveReadingProgress(this.book, entry).catch((error: unknown) =>
        platform().log.log(`XIR_BookChapterPage: saving the position failed: ${String(error)}`),
      );
    }
  }

  /**
   * The text is about to reflow (a reader setting changed): the character at the top is taken now.
   * Until the reader scrolls, later changes keep that same character, so that a run of them does
   * not creep by a character each.
   */
  beforeReflow(): void {
    this.heldThroughReflow ??= this.restoring ?? this.unmovedSinceRestore() ?? this.mapping?.topPlace();
  }

  /** The reflow is drawn: the character taken before it goes back to the top. */
  afterReflow(): void {
    const place = this.heldThroughReflow;
    const mapping = this.mapping;
    this.heldThroughReflow = undefined;
    if (!place || !mapping) return;
    this.restoring = place;
    void mapping.bringToTop(place).finally(() => {
      if (this.restoring !== place) return;
      this.restoring = undefined;
      const scrollTop = mapping.scrollTop();
      this.restored = scrollTop === undefined ? undefined : { place, scrollTop };
    });
  }

  /**
   * The list's width changed (a phone turned, a window resized): the text has reflowed already, so
   * the place noted before it goes back to the top.
   */
  onWidthChange(): void {
    this.heldThroughReflow ??=
      this.restoring ?? this.unmovedSinceRestore() ?? this.lastSeen ?? this.openingPlace;
    this.afterReflow();
  }

  private unmovedSinceRestore(): XIR_ReaderCoordinate | undefined {
    const last = this.restored;
    const scrollTop = this.mapping?.scrollTop();
    return last && scrollTop !== undefined && Math.abs(scrollTop - last.scrollTop) < 1
      ? last.place
      : undefined;
  }

  /** The reader scrolled by hand (finger, wheel, keys). */
  onUserScroll(): void {
    this.hideContinue();
    if (this.mark) {
      clearTimeout(this.markTimer);
      this.mark = undefined;
      this.update();
    }
  }

  /** A touch on the text: the finger takes over, holding auto-scroll and read-aloud. */
  onTouch(): void {
    this.setAutoScrolling(false);
    this.movers.readAloud?.pause();
  }

  /** "朗讀": read-aloud takes over from auto-scroll, going on where it paused. */
  startReadAloud(): void {
    const reader = this.movers.readAloud;
    if (!reader) return;
    this.setAutoScrolling(false);
    if (reader.state === 'paused') reader.resume();
    else void reader.start();
  }

  /** "继续阅读": back to the kept place. */
  continueReading(): void {
    const place = this.continuePlace;
    this.hideContinue();
    if (!place || !this.mapping) return;
    this.moved = true;
    void this.mapping.bringToTop(place);
  }

  setAutoScrolling(on: boolean): void {
    if (this.autoScrolling === on) return;
    this.autoScrolling = on;
    if (on) {
      // One thing moves the text at a time: auto-scroll holds the reading.
      this.movers.readAloud?.pause();
      this.hideContinue();
    }
    this.update();
  }

  /** Saves the place at the top of the screen, unless the reader has not moved from where the book opened. */
  savePlaceNow(): void {
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const bookId = this.book.book_id;
    const place = this.mapping?.topPlace() ?? this.lastSeen;
    if (this.closed || bookId === undefined || !place) return;
    if (!this.moved && sameCoordinate(place, this.openingPlace)) return;
    this.moved = true;
    if (sameCoordinate(place, this.lastSaved)) return;
    this.lastSaved = place;
    void XIR_ReadingPlaceService.savePlace(bookId, place.chapterId, place.offset);
  }

  /**
   * The page around a new reader may still be settling (a sheet closing, neighbours joining): the
   * mark is looked at again a few times, and brought back to the top if it left the screen.
   */
  private keepMarkInView(checks: number): void {
    clearTimeout(this.markTimer);
    if (checks === 0 || this.closed) return;
    this.markTimer = setTimeout(() => {
      const mark = this.mark;
      if (!mark || !this.mapping) return;
      void this.mapping.bringIntoView(mark).then(() => this.keepMarkInView(checks - 1));
    }, MARK_CHECK_MS);
  }

  private hideContinue(): void {
    clearTimeout(this.continueTimer);
    if (!this.continuePlace) return;
    this.continuePlace = undefined;
    this.update();
  }

  /** Held while the reader is open, visible and the setting is on. */
  private updateWakeLock(): void {
    const want = !this.closed && this.visible && XIR_ReaderSettingsService.current.value.keepAwake;
    if (want === this.awake) return;
    this.awake = want;
    const lock = platform().wakeLock;
    (want ? lock.acquire() : lock.release()).catch((error: unknown) => {
      // Refused (a hidden page, a low battery) or unsupported: reading goes on, the next change asks again.
      if (this.awake === want) this.awake = !want;
      platform().log.log(`XIR_ReaderSessionController: wake lock: ${errorText(error)}`);
    });
  }
}
