import { useEffect } from 'react';
import type { ItemPositionsListener } from '../../../toolkit/positioned_list';
import { chapterEdgeScrollTop } from './xir_reader_accessibility';

/** What the reader's list reports; the session takes them all and decides. */
export interface XIR_ReaderListEvents {
  /** Any scroll, whoever made it. */
  onScroll(): void;
  /** A scroll by hand: finger, wheel, keys. */
  onUserScroll(): void;
  /** A finger or pointer down on the text. */
  onTouch(): void;
  /** The list's width changed, and with it every line. */
  onWidthChange(): void;
  /** The chapter at the top of the screen, by its index in the stream. */
  onTopChapter(index: number): void;
}

/** The index of the chapter at the top of the screen: the visible one whose bottom is nearest the top. */
export function topChapterIndex(
  positions: readonly { index: number; itemTrailingEdge: number }[],
): number | undefined {
  let top: { index: number; itemTrailingEdge: number } | undefined;
  for (const position of positions) {
    if (position.itemTrailingEdge > 0 && (!top || position.itemTrailingEdge < top.itemTrailingEdge))
      top = position;
  }
  return top?.index;
}

const SCROLL_KEYS = /^(Arrow(Up|Down)|Page(Up|Down)|Home|End| )$/;

/** The one place where the reader's list events are listened to; each listener is removed on unmount. */
export function useReaderListEvents(
  list: () => HTMLElement | null | undefined,
  positions: ItemPositionsListener,
  events: XIR_ReaderListEvents,
): void {
  useEffect(() => {
    const element = list();
    if (!element) return;
    const onScroll = () => events.onScroll();
    const onUserScroll = () => events.onUserScroll();
    const onTouch = () => events.onTouch();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Home' || event.key === 'End') {
        // Within the chapter: the list's own ends are only as far as its chapters have loaded.
        event.preventDefault();
        const top = chapterEdgeScrollTop(element, event.key);
        if (top !== undefined) element.scrollTop = top;
      }
      if (SCROLL_KEYS.test(event.key)) events.onUserScroll();
    };
    let width = element.clientWidth;
    const resize =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            const now = element.clientWidth;
            if (now === width || now === 0) return;
            width = now;
            events.onWidthChange();
          });
    resize?.observe(element);
    const onPositions = () => {
      const top = topChapterIndex(positions.itemPositions);
      if (top !== undefined) events.onTopChapter(top);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('wheel', onUserScroll, { passive: true });
    element.addEventListener('touchmove', onUserScroll, { passive: true });
    element.addEventListener('keydown', onKey);
    element.addEventListener('pointerdown', onTouch);
    positions.addListener(onPositions);
    return () => {
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('wheel', onUserScroll);
      element.removeEventListener('touchmove', onUserScroll);
      element.removeEventListener('keydown', onKey);
      element.removeEventListener('pointerdown', onTouch);
      positions.removeListener(onPositions);
      resize?.disconnect();
    };
  }, [list, positions, events]);
}
