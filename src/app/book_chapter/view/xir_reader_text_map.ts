import type { XIR_ReaderCoordinate } from '../../../model/bean/xir_reader_coordinate';
import type { PositionedListController } from '../../../toolkit/positioned_list';
import type { XIR_ReaderPlaceMapping } from '../controller/xir_reader_session_controller';

/**
 * How a chapter's reader text is drawn. Coordinates count in the reader text; a display transform
 * (another script, say) draws other text and maps offsets both ways (`XIR_ScriptText` has this
 * shape). Without one the text is drawn as it is.
 */
export interface XIR_ChapterDisplay {
  /** The text drawn. */
  readonly text: string;
  /** The drawn offset of a reader-text offset. */
  toShown(offset: number): number;
  /** The reader-text offset of a drawn offset. */
  toSource(shownOffset: number): number;
}

/** A chapter item's text nodes, with the drawn offset at which each begins: the one walk of the DOM text. */
class TextRuns {
  readonly nodes: Text[] = [];
  readonly starts: number[] = [];
  readonly length: number;

  constructor(item: Element) {
    let length = 0;
    const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      this.nodes.push(node as Text);
      this.starts.push(length);
      length += (node as Text).length;
    }
    this.length = length;
  }

  /** The text node and offset in it of drawn offset `offset`; the end of a node rather than the start of the next. */
  point(offset: number): { node: Text; offset: number } | undefined {
    let lo = 0;
    let hi = this.nodes.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.starts[mid] as number) < offset) lo = mid;
      else hi = mid - 1;
    }
    const node = this.nodes[lo];
    if (!node) return undefined;
    return { node, offset: Math.min(node.length, Math.max(0, offset - (this.starts[lo] as number))) };
  }

  /** The box of the line that holds the drawn character at `offset`; none for one that draws nothing. */
  lineBox(offset: number): DOMRect | undefined {
    const from = this.point(offset + 1);
    if (!from) return undefined;
    const range = document.createRange();
    range.setStart(from.node, Math.max(0, from.offset - 1));
    range.setEnd(from.node, from.offset);
    const rects = range.getClientRects();
    const rect = rects[rects.length - 1];
    if (rect && rect.height > 0) return rect;
    // A line break draws nothing; the caret where it stands is on its line.
    range.collapse(true);
    const caret = range.getBoundingClientRect();
    return caret.height > 0 ? caret : undefined;
  }

  /** The box of the first character at or after `offset` that draws a line box. */
  lineBoxFrom(offset: number): DOMRect | undefined {
    for (let at = offset; at < Math.min(this.length, offset + 64); at++) {
      const box = this.lineBox(at);
      if (box) return box;
    }
    return undefined;
  }
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The one owner of DOM <-> reader coordinate: which character is at the top of the screen, the box
 * of a character, the range of a span, and scrolling a coordinate to the top, also into chapters
 * not yet measured. Every feature that finds or moves text goes through it.
 */
export class XIR_ReaderTextMap implements XIR_ReaderPlaceMapping {
  constructor(
    private readonly list: PositionedListController,
    /** The list's scrolling element, once mounted. */
    readonly scrollElement: () => HTMLElement | null,
    /** The display transform of a chapter's item as drawn, if any. */
    private readonly display: (chapterId: string, item: Element) => XIR_ChapterDisplay | undefined = () =>
      undefined,
  ) {}

  private item(chapterId: string): Element | null {
    return (
      this.scrollElement()?.querySelector(`.xir-positioned-item[data-key="${CSS.escape(chapterId)}"]`) ?? null
    );
  }

  private toShown(chapterId: string, item: Element, offset: number): number {
    return this.display(chapterId, item)?.toShown(offset) ?? offset;
  }

  viewportHeight(): number {
    return this.scrollElement()?.clientHeight ?? 0;
  }

  scrollTop(): number | undefined {
    return this.scrollElement()?.scrollTop;
  }

  topPlace(): XIR_ReaderCoordinate | undefined {
    const scroller = this.scrollElement();
    if (!scroller) return undefined;
    const top = scroller.getBoundingClientRect().top;
    for (const item of scroller.querySelectorAll<HTMLElement>('.xir-positioned-item')) {
      const box = item.getBoundingClientRect();
      const chapterId = item.dataset.key;
      if (chapterId === undefined || box.height === 0 || box.top > top + 0.5 || box.bottom <= top + 0.5)
        continue;
      const runs = new TextRuns(item);
      // The first character whose line reaches below the top edge: line boxes only go down the text.
      // Only the text of the block that crosses the top edge is searched: one further down may not
      // be laid out yet, and asking where its lines are would lay it out. Blocks, too, only go down.
      let first = 0;
      let last = runs.nodes.length - 1;
      while (first < last) {
        const mid = (first + last) >> 1;
        const block = runs.nodes[mid]?.parentElement?.getBoundingClientRect();
        if (!block || block.bottom > top + 0.5) last = mid;
        else first = mid + 1;
      }
      let lo = runs.starts[first] ?? 0;
      let hi = lo + (runs.nodes[first]?.length ?? runs.length);
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const line = runs.lineBoxFrom(mid);
        if (!line || line.bottom > top + 0.5) hi = mid;
        else lo = mid + 1;
      }
      const shown = Math.min(lo, Math.max(0, runs.length - 1));
      return { chapterId, offset: this.display(chapterId, item)?.toSource(shown) ?? shown };
    }
    return undefined;
  }

  /** The DOM range of the reader-text span [start, end) of a chapter; none while it is not built. */
  rangeOf(chapterId: string, start: number, end: number): Range | undefined {
    const item = this.item(chapterId);
    if (!item) return undefined;
    const runs = new TextRuns(item);
    const from = runs.point(this.toShown(chapterId, item, start));
    const to = runs.point(this.toShown(chapterId, item, end));
    if (!from || !to) return undefined;
    const range = document.createRange();
    range.setStart(from.node, from.offset);
    range.setEnd(to.node, to.offset);
    return range;
  }

  /** The box of the line holding the character, relative to the page; none while it is not built. */
  lineBoxOf(place: XIR_ReaderCoordinate): DOMRect | undefined {
    const item = this.item(place.chapterId);
    if (!item) return undefined;
    const runs = new TextRuns(item);
    const shown = this.toShown(place.chapterId, item, place.offset);
    return runs.lineBoxFrom(Math.min(shown, Math.max(0, runs.length - 1)));
  }

  /** Whether the character is on screen now. */
  isOnScreen(place: XIR_ReaderCoordinate): boolean {
    const scroller = this.scrollElement();
    const rect = this.rangeOf(place.chapterId, place.offset, place.offset + 1)?.getBoundingClientRect();
    if (!scroller || !rect) return false;
    const box = scroller.getBoundingClientRect();
    return rect.bottom > box.top && rect.top < box.bottom;
  }

  /** Scrolls the chapter's item to the top (by estimate while unmeasured), so that it gets built. */
  revealChapter(chapterId: string): boolean {
    return this.list.scrollToKey(chapterId);
  }

  /** The place's line top relative to the top of the viewport; none while its chapter is not laid out. */
  private placeTop(place: XIR_ReaderCoordinate): number | undefined {
    const scroller = this.scrollElement();
    const line = this.lineBoxOf(place);
    return scroller && line ? line.top - scroller.getBoundingClientRect().top : undefined;
  }

  placeDepth(place: XIR_ReaderCoordinate): number | undefined {
    const item = this.item(place.chapterId);
    const top = this.placeTop(place);
    const scroller = this.scrollElement();
    if (!item || top === undefined || !scroller) return undefined;
    return top - (item.getBoundingClientRect().top - scroller.getBoundingClientRect().top);
  }

  async bringToTop(place: XIR_ReaderCoordinate): Promise<boolean> {
    // Items off screen are laid out by estimate until mounted, and an item's size can settle a
    // frame later: correct by what is measured until the line stays at the top.
    let still = 0;
    for (let attempt = 0; attempt < 40 && still < 2; attempt++) {
      const scroller = this.scrollElement();
      if (!scroller) return false;
      const top = this.placeTop(place);
      if (top === undefined) {
        if (!this.revealChapter(place.chapterId)) return false;
        still = 0;
      } else if (Math.abs(top) < 1) {
        still++;
      } else {
        scroller.scrollTop += top;
        still = 0;
      }
      await frame();
    }
    return still >= 2;
  }

  async bringIntoView(place: XIR_ReaderCoordinate): Promise<boolean> {
    const top = this.placeTop(place);
    const height = this.viewportHeight();
    if (top !== undefined && top >= 0 && top < height * 0.8) return true;
    return this.bringToTop(place);
  }
}
