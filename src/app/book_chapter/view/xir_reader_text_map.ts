import type { XIR_ScriptText } from '../../../model/service/xir_script_text';
import type { PositionedListController } from '../../../toolkit/positioned_list';
import type { XIR_ReaderPlace, XIR_ReaderPlaceMapping } from '../controller/xir_reader_session_controller';

/** A chapter item's text nodes, with the offset in the shown text at which each begins. */
interface TextRuns {
  nodes: Text[];
  starts: number[];
  length: number;
}

function textRuns(item: Element): TextRuns {
  const nodes: Text[] = [];
  const starts: number[] = [];
  let length = 0;
  const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    nodes.push(node as Text);
    starts.push(length);
    length += (node as Text).length;
  }
  return { nodes, starts, length };
}

/** The box of the line that holds the character at `offset`; none for a character that draws nothing. */
function lineBox(runs: TextRuns, offset: number): DOMRect | undefined {
  let lo = 0;
  let hi = runs.nodes.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((runs.starts[mid] as number) <= offset) lo = mid;
    else hi = mid - 1;
  }
  const node = runs.nodes[lo];
  if (!node) return undefined;
  const local = offset - (runs.starts[lo] as number);
  const range = document.createRange();
  range.setStart(node, local);
  range.setEnd(node, Math.min(node.length, local + 1));
  const rects = range.getClientRects();
  const rect = rects[rects.length - 1];
  if (rect && rect.height > 0) return rect;
  // A line break draws nothing; the caret where it stands is on its line.
  range.collapse(true);
  const caret = range.getBoundingClientRect();
  return caret.height > 0 ? caret : undefined;
}

/** The box of the first character at or after `offset` that draws a line box. */
function lineBoxFrom(runs: TextRuns, offset: number): DOMRect | undefined {
  for (let at = offset; at < Math.min(runs.length, offset + 64); at++) {
    const box = lineBox(runs, at);
    if (box) return box;
  }
  return undefined;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** How a chapter item's text is shown: places count in the server's text, the screen's in this one. */
export type XIR_ChapterDisplay = (chapterId: string, item: Element) => XIR_ScriptText | undefined;

/**
 * The screen <-> character mapping of the reader: which character of which chapter is at the top
 * of the screen, and scrolling a character to the top, also into items not yet measured.
 */
export class XIR_ReaderTextMap implements XIR_ReaderPlaceMapping {
  constructor(
    private readonly list: PositionedListController,
    /** The list's scrolling element, once mounted. */
    readonly scrollElement: () => HTMLElement | null,
    private readonly display: XIR_ChapterDisplay = () => undefined,
  ) {}

  private item(chapterId: string): Element | null {
    return (
      this.scrollElement()?.querySelector(`.xir-positioned-item[data-key="${CSS.escape(chapterId)}"]`) ?? null
    );
  }

  viewportHeight(): number {
    return this.scrollElement()?.clientHeight ?? 0;
  }

  topPlace(): XIR_ReaderPlace | undefined {
    const scroller = this.scrollElement();
    if (!scroller) return undefined;
    const top = scroller.getBoundingClientRect().top;
    for (const item of scroller.querySelectorAll<HTMLElement>('.xir-positioned-item')) {
      const box = item.getBoundingClientRect();
      const chapterId = item.dataset.key;
      if (chapterId === undefined || box.height === 0 || box.top > top + 0.5 || box.bottom <= top + 0.5)
        continue;
      const runs = textRuns(item);
      // The first character whose line reaches below the top edge: line boxes only go down the text.
      let lo = 0;
      let hi = runs.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const line = lineBoxFrom(runs, mid);
        if (!line || line.bottom > top + 0.5) hi = mid;
        else lo = mid + 1;
      }
      const shown = Math.min(lo, Math.max(0, runs.length - 1));
      return { chapterId, offset: this.display(chapterId, item)?.toSource(shown) ?? shown };
    }
    return undefined;
  }

  /** The place's line top relative to the top of the viewport; none while its chapter is not laid out. */
  private placeTop(place: XIR_ReaderPlace): number | undefined {
    const scroller = this.scrollElement();
    const item = this.item(place.chapterId);
    if (!scroller || !item) return undefined;
    const runs = textRuns(item);
    const offset = this.display(place.chapterId, item)?.toShown(place.offset) ?? place.offset;
    const line = lineBoxFrom(runs, Math.min(offset, Math.max(0, runs.length - 1)));
    return line ? line.top - scroller.getBoundingClientRect().top : undefined;
  }

  placeDepth(place: XIR_ReaderPlace): number | undefined {
    const item = this.item(place.chapterId);
    const top = this.placeTop(place);
    const scroller = this.scrollElement();
    if (!item || top === undefined || !scroller) return undefined;
    return top - (item.getBoundingClientRect().top - scroller.getBoundingClientRect().top);
  }

  /** The range of `length` characters from the place, while its chapter is laid out. */
  rangeOf(place: XIR_ReaderPlace, length: number): Range | undefined {
    const item = this.item(place.chapterId);
    if (!item) return undefined;
    const runs = textRuns(item);
    const at = (offset: number): [Text, number] | undefined => {
      for (let i = runs.nodes.length - 1; i >= 0; i--) {
        if ((runs.starts[i] as number) <= offset) {
          const node = runs.nodes[i] as Text;
          return [node, Math.min(node.length, offset - (runs.starts[i] as number))];
        }
      }
      return undefined;
    };
    const start = at(place.offset);
    const end = at(place.offset + length);
    if (!start || !end) return undefined;
    const range = document.createRange();
    range.setStart(...start);
    range.setEnd(...end);
    return range;
  }

  async bringToTop(place: XIR_ReaderPlace): Promise<boolean> {
    // Items off screen are laid out by estimate until mounted, and an item's size can settle a
    // frame later: correct by what is measured until the line stays at the top.
    let still = 0;
    for (let attempt = 0; attempt < 40 && still < 2; attempt++) {
      const scroller = this.scrollElement();
      if (!scroller) return false;
      const top = this.placeTop(place);
      if (top === undefined) {
        if (!this.list.scrollToKey(place.chapterId)) return false;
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

  async bringIntoView(place: XIR_ReaderPlace): Promise<boolean> {
    const top = this.placeTop(place);
    const height = this.viewportHeight();
    if (top !== undefined && top >= 0 && top < height * 0.8) return true;
    return this.bringToTop(place);
  }
}
