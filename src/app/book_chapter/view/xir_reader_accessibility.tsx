import { type ReactNode, useId } from 'react';

/**
 * One chapter as screen readers find it: a region named by its heading. The heading holds no text
 * node of its own (its name is an attribute), so that the chapter's shown text, which the reader's
 * offsets count, stays exactly the text below it, whose first line is the same title.
 */
export function ChapterRegion({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="xir-chapter" aria-labelledby={id}>
      <h2 id={id} className="xir-chapter-heading" aria-label={title} />
      {children}
    </section>
  );
}

/**
 * Where Home and End take the reader: the start of the chapter at the top of the screen, or the end
 * of it at the bottom of the screen; at that start already, the previous chapter's start, and at that
 * end, the next chapter's end. The scroll offset to go to; none when there is no such chapter.
 */
export function chapterEdgeScrollTop(list: HTMLElement, key: 'Home' | 'End'): number | undefined {
  const view = list.getBoundingClientRect();
  const items = [...list.querySelectorAll<HTMLElement>('.xir-positioned-item')]
    .map((item) => item.getBoundingClientRect())
    .sort((a, b) => a.top - b.top);
  const at = items.findIndex((box) => box.top <= view.top + 1 && box.bottom > view.top + 1);
  if (at < 0) return undefined;
  if (key === 'Home') {
    const here = items[at] as DOMRect;
    const target = here.top < view.top - 1 ? here : items[at - 1];
    return target ? list.scrollTop + target.top - view.top : undefined;
  }
  const ending = items.findIndex((box) => box.bottom > view.bottom + 1);
  const target = items[ending < 0 ? items.length : ending];
  return target ? list.scrollTop + target.bottom - view.bottom : undefined;
}
