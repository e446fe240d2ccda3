import { type ReactElement, useCallback, useLayoutEffect, useRef } from 'react';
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

/** A handle on the list's scrolling. */
export class PositionedListController {
  handle: VListHandle | null = null;

  scrollBy(pixels: number): void {
    this.handle?.scrollBy(pixels);
  }

  jumpTo(index: number): void {
    this.handle?.scrollToIndex(index, { align: 'start' });
  }
}

export interface PositionedListProps {
  itemCount: number;
  itemKey: (index: number) => string;
  itemBuilder: (index: number) => ReactElement;
  controller: PositionedListController;
  positionsListener: ItemPositionsListener;
  className?: string;
}

function visiblePositions(handle: VListHandle, count: number): ItemPosition[] {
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
      positions.push({ index, itemLeadingEdge: top / viewport, itemTrailingEdge: bottom / viewport });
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

  // The anchor is kept by key: if the previous first item moved down, items came in front.
  const previousKeys = useRef<string[]>([]);
  const previousFirst = previousKeys.current[0];
  const shift = previousFirst !== undefined && keys[0] !== previousFirst && keys.indexOf(previousFirst) > 0;
  previousKeys.current = keys;

  const report = useCallback(() => {
    if (handle.current) positionsListener.report(visiblePositions(handle.current, itemCount));
  }, [positionsListener, itemCount]);

  const attach = useCallback(
    (h: VListHandle | null) => {
      handle.current = h;
      controller.handle = h;
    },
    [controller],
  );

  useLayoutEffect(() => {
    report();
    const frame = requestAnimationFrame(report);
    return () => cancelAnimationFrame(frame);
  });

  return (
    <VList
      ref={attach}
      data={keys}
      className={props.className}
      style={{ height: '100%' }}
      shift={shift}
      onScroll={report}
      onResize={report}
    >
      {(key, index) => (
        <div key={key} data-key={key} className="xir-positioned-item">
          {itemBuilder(index)}
        </div>
      )}
    </VList>
  );
}
