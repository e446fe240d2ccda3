import { chapterIdText, type XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import type { XIR_ScriptText } from '../../../model/service/xir_script_text';
import type { PositionedListController } from '../../../toolkit/positioned_list';
import type { XIR_PlacedSentence, XIR_ReadAloudSurface } from '../controller/xir_read_aloud_controller';
import type { XIR_ReaderPlaceMapping } from '../controller/xir_reader_session_controller';

const HIGHLIGHT = 'xir-read-aloud';
// The sentence read is kept between these fractions of the screen; when it leaves them the text
// moves up so that it stands a quarter down.
const BAND_TOP = 0.08;
const BAND_BOTTOM = 0.7;
const PLACE_AT = 0.25;

/** The text node and offset holding character `offset` of an element's text. */
function textPoint(root: Element, offset: number): { node: Text; offset: number } | undefined {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let seen = 0;
  let last: Text | undefined;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const length = node.data.length;
    if (offset <= seen + length) return { node, offset: offset - seen };
    seen += length;
    last = node;
  }
  return last ? { node: last, offset: last.data.length } : undefined;
}

/**
 * The reader's side of read-aloud: finds sentences in the chapters' text on screen, highlights
 * them with the CSS highlight registry (the text itself is not touched), and scrolls the list's
 * own scroller, so that the list reports its positions as when a finger moves it.
 */
export class XIR_ReaderTextSurface implements XIR_ReadAloudSurface {
  private pendingFrame: number | undefined;
  /** The sentence highlighted, if any. */
  private shown: XIR_PlacedSentence | undefined;

  constructor(
    private readonly scroller: () => HTMLElement | null,
    private readonly list: PositionedListController,
    private readonly mapping: XIR_ReaderPlaceMapping,
    private readonly chapters: () => readonly XIR_CloudBookChapterModel[],
    /** A chapter's item text as shown, with the way to and from the server's offsets. */
    private readonly display: (chapter: XIR_CloudBookChapterModel) => XIR_ScriptText,
  ) {}

  shownText(chapter: XIR_CloudBookChapterModel): string {
    return this.display(chapter).text;
  }

  topPlace(): { chapterIndex: number; offset: number } | undefined {
    const top = this.mapping.topPlace();
    const chapterIndex = top ? this._indexOfKey(top.chapterId) : -1;
    const chapter = this.chapters()[chapterIndex];
    // Sentences are found in the shown text; the reader's place counts in the server's.
    return top && chapter ? { chapterIndex, offset: this.display(chapter).toShown(top.offset) } : undefined;
  }

  isOnScreen(chapterIndex: number, offset: number): boolean {
    const scroller = this.scroller();
    const rect = this._range(chapterIndex, offset, offset + 1)?.getBoundingClientRect();
    if (!scroller || !rect) return false;
    const box = scroller.getBoundingClientRect();
    return rect.bottom > box.top && rect.top < box.bottom;
  }

  show(sentence: XIR_PlacedSentence | undefined): void {
    if (this.pendingFrame !== undefined) cancelAnimationFrame(this.pendingFrame);
    this.pendingFrame = undefined;
    this.shown = sentence;
    if (!sentence) {
      CSS.highlights?.delete(HIGHLIGHT);
      return;
    }
    const range = this._range(sentence.chapterIndex, sentence.start, sentence.end);
    if (!range) {
      // Not built yet: bring its chapter on screen, then look again once it is laid out.
      const chapter = this.chapters()[sentence.chapterIndex];
      const key = chapter && chapterIdText(chapter);
      if (key !== undefined) this.list.scrollToKey(key);
      this.pendingFrame = requestAnimationFrame(() => {
        this.pendingFrame = undefined;
        if (this._range(sentence.chapterIndex, sentence.start, sentence.end)) this.show(sentence);
      });
      return;
    }
    this._highlight(range);
    const scroller = this.scroller();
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
    const range = sentence && this._range(sentence.chapterIndex, sentence.start, sentence.end);
    if (range) this._highlight(range);
  }

  private _highlight(range: Range): void {
    if (typeof Highlight !== 'undefined') CSS.highlights?.set(HIGHLIGHT, new Highlight(range));
  }

  private _indexOfKey(key: string | undefined): number {
    return key === undefined ? -1 : this.chapters().findIndex((c) => chapterIdText(c) === key);
  }

  private _range(chapterIndex: number, start: number, end: number): Range | undefined {
    const chapter = this.chapters()[chapterIndex];
    const key = chapter && chapterIdText(chapter);
    const item =
      key === undefined
        ? null
        : (this.scroller()?.querySelector(`.xir-positioned-item[data-key="${CSS.escape(key)}"]`) ?? null);
    const from = item && textPoint(item, start);
    const to = item && textPoint(item, end);
    if (!from || !to) return undefined;
    const range = document.createRange();
    range.setStart(from.node, from.offset);
    range.setEnd(to.node, to.offset);
    return range;
  }
}
