import {
  type ReactElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { VList, type VListHandle } from 'virtua';

/** Where one item sits, its edges as fractions of the viewport height (0 top, 1 bottom). */
export interface ItemPosition {
  index: number;
  itemLeadingEdge: number;
  itemTrailingEdge: number;
}

/** Reports the positions of the items in the viewport at every layout or scroll change. */
export class ItemPositionsListener {
  private positions: readonly ItemPosition[] = [];
  private readonly listeners = new Set<() => void>();

  get itemPositions(): readonly ItemPosition[] {
    return this.positions;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Called by the list. */
  report(positions: readonly ItemPosition[]): void {
    this.positions = positions;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A handle on the list's scrolling, held by the view that owns the list. */
export class PositionedListController {
  handle: VListHandle | null = null;
  /** The keys of the items the list holds, in order (items still waiting to join in front left out). */
  keys: readonly string[] = [];

  /**
   * Scrolls so that the item with `key` starts `offsetPx` above the top of the viewport (by its
   * measured size, or its estimate while unmeasured); false when the list does not hold it.
   */
  scrollToKey(key: string, offsetPx = 0): boolean {
    const index = this.keys.indexOf(key);
    if (index < 0 || !this.handle) return false;
    this.handle.scrollTo(this.handle.getItemOffset(index) + offsetPx);
    return true;
  }
}

export interface PositionedListProps {
  itemCount: number;
  itemKey: (index: number) => string;
  itemBuilder: (index: number) => ReactElement;
  controller: PositionedListController;
  positionsListener: ItemPositionsListener;
  className?: string;
  /**
   * As a feed (an endless list that grows as it is read): its name, whether an item is on its way,
   * and each item an article that tells its place among all of them, built or not.
   */
  feed?: { label: string; busy: boolean };
}

function visiblePositions(handle: VListHandle, count: number, indexOffset: number): ItemPosition[] {
  const viewport = handle.viewportSize;
  if (viewport <= 0 || count === 0) return [];
  const offset = handle.scrollOffset;
  const first = handle.findItemIndex(offset);
  const last = handle.findItemIndex(offset + viewport);
  const positions: ItemPosition[] = [];
  for (let index = first; index <= last && index < count; index++) {
    const top = handle.getItemOffset(index) - offset;
    const bottom = top + handle.getItemSize(index);
    if (bottom > 0 && top < viewport) {
      positions.push({
        index: index + indexOffset,
        itemLeadingEdge: top / viewport,
        itemTrailingEdge: bottom / viewport,
      });
    }
  }
  return positions;
}

/**
 * A lazily built, keyed vertical list anchored on its items: when items are inserted in
 * front of the first one, the items on screen stay where they are.
 */
export function PositionedList(props: PositionedListProps) {
  const { itemCount, itemKey, itemBuilder, controller, positionsListener } = props;
  const handle = useRef<VListHandle | null>(null);
  const keys: string[] = [];
  for (let i = 0; i < itemCount; i++) keys.push(itemKey(i));

  // Which mounted items have been laid out: the list keeps its place only relative to items
  // whose size it knows, so items for the front wait until those on screen are measured.
  const mounted = useRef(new Set<string>());
  const measured = useRef(new Set<string>());
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  const [observer] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => {
          let fresh = false;
          for (const entry of entries) {
            const key = (entry.target as HTMLElement).dataset.key;
            if (key !== undefined && entry.contentRect.height > 0 && !measured.current.has(key)) {
              measured.current.add(key);
              fresh = true;
            }
          }
          if (fresh) remeasured();
        }),
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  // The anchor is kept by key: if the previous first item moved down, items came in front.
  const shownKeys = useRef<string[]>([]);
  const previousFirst = shownKeys.current[0];
  const frontCut = previousFirst === undefined ? 0 : Math.max(0, keys.indexOf(previousFirst));
  const onScreenMeasured = [...mounted.current].every((key) => measured.current.has(key));
  const cut = frontCut > 0 && !onScreenMeasured && observer ? frontCut : 0;
  const shown = cut > 0 ? keys.slice(cut) : keys;
  const shift = previousFirst !== undefined && shown[0] !== previousFirst && shown.indexOf(previousFirst) > 0;
  shownKeys.current = shown;
  controller.keys = shown;

  const report = useCallback(() => {
    if (handle.current) positionsListener.report(visiblePositions(handle.current, shown.length, cut));
  }, [positionsListener, shown.length, cut]);

  const attach = useCallback(
    (h: VListHandle | null) => {
      handle.current = h;
      controller.handle = h;
    },
    [controller],
  );

  const trackers = useRef(new Map<string, (element: HTMLDivElement | null) => () => void>());
  const track = (key: string) => {
    let tracker = trackers.current.get(key);
    if (!tracker) {
      tracker = (element) => {
        if (element) {
          mounted.current.add(key);
          observer?.observe(element);
        }
        return () => {
          mounted.current.delete(key);
          trackers.current.delete(key);
          if (element) observer?.unobserve(element);
        };
      };
      trackers.current.set(key, tracker);
    }
    return tracker;
  };

  useLayoutEffect(() => {
    report();
    const frame = requestAnimationFrame(report);
    return () => cancelAnimationFrame(frame);
  });

  return (
    <VList
      ref={attach}
      data={shown}
      className={props.className}
      role={props.feed ? 'feed' : undefined}
      aria-label={props.feed?.label}
      aria-busy={props.feed?.busy}
      // A feed takes the keyboard's focus (Tab reaches it); the browser then scrolls it with the
      // arrow keys, Page Up and Down and Space.
      tabIndex={props.feed ? 0 : undefined}
      style={{ height: '100%' }}
      shift={shift}
      onScroll={report}
      onResize={report}
    >
      {(key, index) => (
        <div
          key={key}
          ref={track(key)}
          data-key={key}
          className="xir-positioned-item"
          {...(props.feed && {
            role: 'article',
            'aria-posinset': index + cut + 1,
            'aria-setsize': itemCount,
          })}
        >
          {itemBuilder(index + cut)}
        </div>
      )}
    </VList>
  );
}
