/*
 * Draws the shelf page: sort buttons, a virtualised list of books, a sheet for removing one, and a
 * notice that offers to undo a removal. XIR_ShelfPageController holds the rows, order, download
 * counts, chosen book and last removal; the components read these and call back into it. Choosing
 * a book through a long press or the options button sets controller.choosing, which is what opens
 * the sheet. Scroll range, measured row height, press timing and pull distance are view state and
 * stay in the components here.
 */
import { ellipsisVertical, refresh } from 'ionicons/icons';
import {
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  SHELF_ORDERS,
  unreadCount,
  type XIR_ShelfEntry,
  type XIR_ShelfOrder,
} from '../../../model/service/xir_shelf_service';
import { BottomSheet } from '../../../toolkit/bottom_sheet';
import { Icon } from '../../../toolkit/icon';
import { PageFrame, TitleBarButton } from '../../../toolkit/page_frame';
import { useController } from '../../../toolkit/use_controller';
import { useTr } from '../../../toolkit/use_translations';
import { XIR_PageHelper } from '../../common/view/xir_page_helper';
import { XIR_ShelfPageController } from '../controller/xir_shelf_page_controller';
import './xir_shelf_page.css';
import { useShownName } from '../../common/view/xir_script_view';

/**
 * Typed as a full Record, so an order added to XIR_ShelfOrder fails to compile until it has a
 * label. The values are source texts and go through t() where they are drawn.
 */
const ORDER_LABELS: Record<XIR_ShelfOrder, string> = { recent: '最近阅读', name: '书名', unread: '未读' };
/** A press held this long opens the row's options. */
const LONG_PRESS_MS = 500;
/** A pull down from the top of the list this far refreshes every book. */
const PULL_PX = 70;

type Tr = (text: string) => string;

/** Reads the shelf ahead of the first tap on "书架". */
export function preloadShelf(): void {
  void XIR_ShelfPageController.preload();
}
/** The usual height of a row, px (the stylesheet's least); the system's large text makes rows taller. */
const ROW_HEIGHT = 112;
/** Rows built beyond each edge of the screen. */
const OVERSCAN = 3;

/**
 * The rows as a virtualised list of fixed-height rows: only those on screen (and a few beyond) are
 * built. The first render assumes a screen-high list, so that the rows come with the page's first
 * frame, and builds no rows beyond it: those follow once the list has measured itself.
 */
function ShelfList<T>(props: { items: readonly T[]; itemKey(item: T): string; row(item: T): ReactNode }) {
  const list = useRef<HTMLDivElement>(null);
  const [rowHeight, setRowHeight] = useState(ROW_HEIGHT);
  // Mirrors rowHeight for code that runs outside a render: the observers are made once and would
  // keep seeing the first render's state, while the ref gives them the current height.
  const rowPx = useRef(ROW_HEIGHT);
  // Turns a scroll offset into the half-open range of rows to build. With 112 px rows, a top of
  // 1120 and a height of 800, first is 10 - 3 = 7 and end is ceil(1920 / 112) + 3 = 21. The end
  // may run past the last item; the slice below cuts it off.
  const rangeOf = (top: number, height: number, overscan = OVERSCAN) => ({
    first: Math.max(0, Math.floor(top / rowPx.current) - overscan),
    end: Math.ceil((top + height) / rowPx.current) + overscan,
  });
  // On a window 800 px high this starts as rows 0 to 7, since ceil(800 / 112) is 8 and the
  // overscan is 0.
  const [range, setRange] = useState(() => rangeOf(0, window.innerHeight, 0));
  // The list's height, measured as it is laid out and when it changes; a scroll reads only its offset.
  const height = useRef(window.innerHeight);
  const onScroll = () => {
    const next = rangeOf(list.current?.scrollTop ?? 0, height.current);
    // Handing back the same object when the range has not moved lets React skip the render, so
    // scrolling within one row costs no redraw.
    setRange((now) => (now.first === next.first && now.end === next.end ? now : next));
  };
  // With the system's large text a row needs more than its usual height: the tallest row drawn sets
  // the height of every slot, so that none is cut off. Rows are watched as they are drawn.
  const rows = useRef<ResizeObserver>(undefined);
  // Runs once per mount. The onScroll captured here is the first render's, which stays valid
  // because it works only through refs, the state setter and constants. This effect must stay
  // ahead of the next one, which needs rows.current to exist already on the first commit.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    // An observer also reports once when it starts watching, so this gives the first real
    // measurement as well as later changes, and brings in the overscan rows left out of the first
    // render.
    const observer = new ResizeObserver(() => {
      height.current = el.clientHeight;
      onScroll();
    });
    observer.observe(el);
    rows.current = new ResizeObserver((entries) => {
      // The slot height only grows while the list is mounted. A row of 140.4 px raises every slot
      // to 141; rounding up keeps the last fraction from being cut. A row taken out of the page
      // reports 0, which the maximum ignores.
      let tallest = rowPx.current;
      for (const entry of entries) {
        tallest = Math.max(tallest, Math.ceil(entry.borderBoxSize[0]?.blockSize ?? 0));
      }
      // Without this stop, each report of an unchanged height would go on to set state again.
      if (tallest === rowPx.current) return;
      rowPx.current = tallest;
      setRowHeight(tallest);
      // The range depends on the row height, so it is worked out again: an 800 px list shows 6
      // rows of 141 px at the top where it showed 8 of 112. rowPx has to be updated before this
      // call.
      onScroll();
    });
    return () => {
      observer.disconnect();
      rows.current?.disconnect();
    };
  }, []);
  // Has no dependency list on purpose: scrolling mounts new rows, and each has to be watched from
  // the render that first draws it.
  useLayoutEffect(() => {
    for (const row of list.current?.querySelectorAll('.xir-shelf-row') ?? []) rows.current?.observe(row);
  });
  // Only this slice is built, yet the ul below keeps the height of all the items, so the scrollbar
  // is true to the whole shelf. Each slot is moved to its place by its index in the full list:
  // with first = 7, the third slot drawn is item 9 and sits at 9 × 112 = 1008 px.
  const shown = props.items.slice(range.first, range.end);
  return (
    <div ref={list} className="xir-shelf-list" onScroll={onScroll}>
      <ul className="xir-shelf-rows" style={{ height: props.items.length * rowHeight }}>
        {shown.map((item, i) => (
          <li
            key={props.itemKey(item)}
            className="xir-shelf-slot"
            style={{ height: rowHeight, transform: `translateY(${(range.first + i) * rowHeight}px)` }}
          >
            {props.row(item)}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * memo can skip a row only while its props stay identical, which is why the page passes
 * controller.open and controller.choose themselves instead of new closures. Both are therefore
 * called without a receiver and must not depend on one.
 */
const ShelfRow = memo(function ShelfRow(props: {
  entry: XIR_ShelfEntry;
  downloads: number;
  onOpen(entry: XIR_ShelfEntry): void;
  onOptions(entry: XIR_ShelfEntry | undefined): void;
}) {
  const t = useTr();
  const shownName = useShownName();
  const { entry } = props;
  const unread = unreadCount(entry);
  // The progress text and bar need a chapter index and a count above zero, which also keeps the
  // bar's division from dividing by zero. Index 4 of 20 chapters shows "5 / 20" and a bar of 25%.
  const known = entry.chapter_index >= 0 && entry.chapter_count > 0;
  // No chapter id means no place line; a negative index leaves only the title to show. The number
  // is filled in before the title, so a title that itself contains {n} is left as it is.
  const place =
    entry.chapter_id === null
      ? undefined
      : entry.chapter_index >= 0
        ? t('读到 第{n}章 {title}')
            .replace('{n}', String(entry.chapter_index + 1))
            .replace('{title}', shownName(entry.chapter_title))
        : t('读到 {title}').replace('{title}', shownName(entry.chapter_title));
  // The current or last press. It outlives the release because the click arrives after pointerup
  // and still has to learn from `long` whether the options were already opened. A ref suffices, as
  // nothing drawn depends on it.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number; long: boolean }>(
    undefined,
  );
  const onPointerDown = (event: ReactPointerEvent) => {
    // A second finger must not replace the record of the first, or that press's timer could no
    // longer be cancelled.
    if (!event.isPrimary) return;
    // `long` is set when the timer fires, before the finger lifts, so the click that follows finds
    // it set and does not open the book.
    const timer = setTimeout(() => {
      if (press.current) press.current.long = true;
      props.onOptions(entry);
    }, LONG_PRESS_MS);
    press.current = { timer, x: event.clientX, y: event.clientY, long: false };
  };
  // Stops the timer but keeps the record, which the click handler still reads. After the timer has
  // fired this does nothing.
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const p = press.current;
    // A finger trembles, so up to 10 px of straight-line distance still counts as holding: a move
    // of 6 and 8 is exactly 10 and goes on, 7 and 8 is about 10.6 and ends the wait. Only the
    // options are called off here; a click that still arrives opens the book.
    if (p && Math.hypot(event.clientX - p.x, event.clientY - p.y) > 10) cancelPress();
  };
  return (
    <div className="xir-shelf-row" data-book-id={entry.book_id}>
      <button
        type="button"
        className="xir-shelf-open"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(event) => event.preventDefault()}
        onClick={() => {
          // The click that ends a long press is not a tap.
          if (press.current?.long) return;
          props.onOpen(entry);
        }}
      >
        <span className="xir-shelf-name">{shownName(entry.name)}</span>
        <span className="xir-shelf-author">{shownName(entry.author)}</span>
        {place ? <span className="xir-shelf-place">{place}</span> : null}
        <span className="xir-shelf-counts">
          {known ? (
            <span className="xir-shelf-progress">
              {t('{n} / {m} 章')
                .replace('{n}', String(entry.chapter_index + 1))
                .replace('{m}', String(entry.chapter_count))}
            </span>
          ) : null}
          {unread !== undefined && unread > 0 ? (
            <span className="xir-shelf-unread">{t('未读 {k} 章').replace('{k}', String(unread))}</span>
          ) : null}
          {props.downloads > 0 ? (
            <span className="xir-shelf-downloads">
              {t('已下载 {n} 章').replace('{n}', String(props.downloads))}
            </span>
          ) : null}
        </span>
        {known ? (
          <span className="xir-shelf-bar" aria-hidden="true">
            <span style={{ width: `${((entry.chapter_index + 1) / entry.chapter_count) * 100}%` }} />
          </span>
        ) : null}
      </button>
      <button
        type="button"
        className="xir-shelf-options"
        aria-label={t('{name} 的选项').replace('{name}', shownName(entry.name))}
        onClick={() => props.onOptions(entry)}
      >
        <Icon icon={ellipsisVertical} size={22} />
      </button>
    </div>
  );
});

/**
 * Keeps no state of its own: the pressed button is whichever order the controller holds, and the
 * buttons come in the sequence of SHELF_ORDERS.
 */
function OrderChoice({ controller, t }: { controller: XIR_ShelfPageController; t: Tr }) {
  return (
    <fieldset className="xir-shelf-order" aria-label={t('书架排序')}>
      {SHELF_ORDERS.map((order) => (
        <button
          key={order}
          type="button"
          aria-pressed={controller.order === order}
          onClick={() => controller.setOrder(order)}
        >
          {t(ORDER_LABELS[order])}
        </button>
      ))}
    </fieldset>
  );
}

/** The options of one book: take it off the shelf, with or without its kept chapters. */
function RemoveSheet({ controller, t }: { controller: XIR_ShelfPageController; t: Tr }) {
  // The chosen entry doubles as the sheet's open state: undefined closes it, so the label and
  // header need a fallback for that case.
  const entry = controller.choosing;
  const [deleteDownloads, setDeleteDownloads] = useState(false);
  const downloads = entry ? (controller.downloads.get(entry.book_id) ?? 0) : 0;
  const shownName = useShownName();
  // The tick is cleared along with the choice. This component stays mounted between books, so a
  // tick left behind would carry over to the next one.
  const close = () => {
    setDeleteDownloads(false);
    controller.choose(undefined);
  };
  return (
    <BottomSheet
      isOpen={entry !== undefined}
      onClose={close}
      label={entry ? shownName(entry.name) : t('书架')}
      closeLabel={t('取消')}
      header={entry ? shownName(entry.name) : undefined}
      height={0.3}
      className="xir-shelf-sheet"
    >
      {downloads > 0 ? (
        <label className="xir-shelf-delete-downloads">
          <input
            type="checkbox"
            checked={deleteDownloads}
            onChange={(event) => setDeleteDownloads(event.target.checked)}
          />
          {t('删除已下载')}
        </label>
      ) : null}
      <button
        type="button"
        className="xir-shelf-remove"
        onClick={() => {
          // The count is tested again because the checkbox disappears at 0 downloads while its
          // state stays: a tick that can no longer be seen must not count.
          controller.remove(deleteDownloads && downloads > 0);
          setDeleteDownloads(false);
        }}
      >
        {t('移出书架')}
      </button>
    </BottomSheet>
  );
}

/** A pull down from the top of the list: every book is refreshed. */
function usePull(onPull: () => void) {
  // Where the finger went down, or undefined when the touch did not begin at the top of the list;
  // the move and end handlers then leave it alone as an ordinary scroll.
  const start = useRef<number | undefined>(undefined);
  const [pulled, setPulled] = useState(0);
  return {
    pulled,
    onTouchStart: (event: TouchEvent<HTMLDivElement>) => {
      // Looked up on each touch, since the list is not drawn while the shelf is loading or empty;
      // without one, no pull starts.
      const list = event.currentTarget.querySelector('.xir-shelf-list');
      start.current = list && list.scrollTop <= 0 ? event.touches[0]?.clientY : undefined;
    },
    onTouchMove: (event: TouchEvent<HTMLDivElement>) => {
      const from = start.current;
      const y = event.touches[0]?.clientY;
      // Held between 0 and 105 px. A touch that starts at y = 200 and reaches 290 has pulled 90,
      // enough to refresh on release; moving back above 200 brings it to 0 and calls the refresh
      // off.
      if (from !== undefined && y !== undefined) setPulled(Math.max(0, Math.min(PULL_PX * 1.5, y - from)));
    },
    onTouchEnd: () => {
      if (start.current !== undefined && pulled >= PULL_PX) onPull();
      start.current = undefined;
      setPulled(0);
    },
  };
}

/** The shelf: the books read on this device, each back at its place with a tap. */
export function XIR_ShelfPage() {
  const t = useTr();
  const controller = useController(
    XIR_ShelfPageController,
    () => new XIR_ShelfPageController((book) => void XIR_PageHelper.openKnownBook(book)),
  );
  const pull = usePull(() => void controller.refresh(true));
  // Waits for `loaded`, so the message for an empty shelf does not flash up while the rows are
  // still being read.
  const empty = controller.loaded && controller.rows.length === 0;
  return (
    <PageFrame
      title={t('书架')}
      scrollY={false}
      className="xir-shelf-page"
      end={
        <TitleBarButton
          className="xir-shelf-refresh"
          aria-label={t('刷新书架')}
          onClick={() => void controller.refresh(true)}
        >
          <Icon icon={refresh} size={22} />
        </TitleBarButton>
      }
    >
      <div
        className="xir-shelf"
        onTouchStart={pull.onTouchStart}
        onTouchMove={pull.onTouchMove}
        onTouchEnd={pull.onTouchEnd}
        onTouchCancel={pull.onTouchEnd}
      >
        {empty ? (
          <p className="xir-shelf-empty">{t('还没有读过的书')}</p>
        ) : controller.loaded ? (
          <>
            {controller.offline ? (
              <p className="xir-shelf-offline" role="status">
                {t('离线：显示上次的资料')}
              </p>
            ) : null}
            <OrderChoice controller={controller} t={t} />
            {pull.pulled > 0 ? (
              <div className="xir-shelf-pull" style={{ height: pull.pulled }} aria-hidden="true">
                <Icon icon={refresh} size={22} />
              </div>
            ) : null}
            <ShelfList
              items={controller.rows}
              itemKey={(entry) => entry.book_id}
              row={(entry) => (
                <ShelfRow
                  entry={entry}
                  downloads={controller.downloads.get(entry.book_id) ?? 0}
                  onOpen={controller.open}
                  onOptions={controller.choose}
                />
              )}
            />
          </>
        ) : null}
        {controller.removal ? (
          <div className="xir-shelf-notice" role="status">
            <span>{t('已移出书架')}</span>
            <button type="button" className="xir-shelf-undo" onClick={() => controller.undo()}>
              {t('复原')}
            </button>
          </div>
        ) : null}
      </div>
      <RemoveSheet controller={controller} t={t} />
    </PageFrame>
  );
}
