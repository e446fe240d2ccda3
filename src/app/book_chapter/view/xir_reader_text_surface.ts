import { chapterIdText, type XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import type { XIR_ReaderCoordinate } from '../../../model/bean/xir_reader_coordinate';
import type { XIR_PlacedSentence, XIR_ReadAloudSurface } from '../controller/xir_read_aloud_controller';
import type { XIR_ChapterDisplay, XIR_ReaderTextMap } from './xir_reader_text_map';

const HIGHLIGHT = 'xir-read-aloud';
// The sentence read is kept between these fractions of the screen; when it leaves them the text
// moves up so that it stands a quarter down.
const BAND_TOP = 0.08;
const BAND_BOTTOM = 0.7;
const PLACE_AT = 0.25;

/**
 * The reader's side of read-aloud, on the text map: highlights sentences with the CSS highlight
 * registry (the text itself is not touched), and scrolls the list's own scroller, so that the list
 * reports its positions as when a finger moves it. Sentences are held by chapter id, so a chapter
 * joining in front moves nothing.
 */
export class XIR_ReaderTextSurface implements XIR_ReadAloudSurface {
  private pendingFrame: number | undefined;
  /** The sentence highlighted, if any. */
  private shown: XIR_PlacedSentence | undefined;

  constructor(
    private readonly map: XIR_ReaderTextMap,
    private readonly chapters: () => readonly XIR_CloudBookChapterModel[],
    /** A chapter's text as shown (and spoken), with its offset map to and from the reader text. */
    private readonly display: (chapter: XIR_CloudBookChapterModel) => XIR_ChapterDisplay,
  ) {}

  shownText(chapter: XIR_CloudBookChapterModel): string {
    return this.display(chapter).text;
  }

  topPlace(): XIR_ReaderCoordinate | undefined {
    const top = this.map.topPlace();
    const display = top && this.displayOf(top.chapterId);
    return top && display ? { chapterId: top.chapterId, offset: display.toShown(top.offset) } : undefined;
  }

  isOnScreen(place: XIR_ReaderCoordinate): boolean {
    const display = this.displayOf(place.chapterId);
    return display
      ? this.map.isOnScreen({ chapterId: place.chapterId, offset: display.toSource(place.offset) })
      : false;
  }

  private displayOf(chapterId: string): XIR_ChapterDisplay | undefined {
    const chapter = this.chapters().find((c) => chapterIdText(c) === chapterId);
    return chapter && this.display(chapter);
  }

  /** The range of a sentence, its offsets counted in the text as shown. */
  private rangeOf(sentence: XIR_PlacedSentence): Range | undefined {
    const display = this.displayOf(sentence.chapterId);
    if (!display) return undefined;
    return this.map.rangeOf(
      sentence.chapterId,
      display.toSource(sentence.start),
      display.toSource(sentence.end),
    );
  }

  show(sentence: XIR_PlacedSentence | undefined): void {
    if (this.pendingFrame !== undefined) cancelAnimationFrame(this.pendingFrame);
    this.pendingFrame = undefined;
    this.shown = sentence;
    if (!sentence) {
      CSS.highlights?.delete(HIGHLIGHT);
      return;
    }
    const range = this.rangeOf(sentence);
    if (!range) {
      // Not built yet: bring its chapter on screen, then look again once it is laid out.
      this.map.revealChapter(sentence.chapterId);
      this.pendingFrame = requestAnimationFrame(() => {
        this.pendingFrame = undefined;
        if (this.rangeOf(sentence)) this.show(sentence);
      });
      return;
    }
    this.highlight(range);
    const scroller = this.map.scrollElement();
    if (!scroller) return;
    const box = scroller.getBoundingClientRect();
    const rect = range.getBoundingClientRect();
    const top = rect.top - box.top;
    if (top < box.height * BAND_TOP || rect.bottom - box.top > box.height * BAND_BOTTOM) {
      scroller.scrollTop += top - box.height * PLACE_AT;
    }
  }

  /** Draws the highlight again where the text was rebuilt (a change of the reader settings), not scrolling. */
  redraw(): void {
    const sentence = this.shown;
    const range = sentence && this.rangeOf(sentence);
    if (range) this.highlight(range);
  }

  private highlight(range: Range): void {
    if (typeof Highlight !== 'undefined') CSS.highlights?.set(HIGHLIGHT, new Highlight(range));
  }
}
