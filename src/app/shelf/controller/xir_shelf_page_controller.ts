import type { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { XIR_OfflineBookService } from '../../../model/service/xir_offline_book_service';
import { XIR_ShelfRefreshService } from '../../../model/service/xir_shelf_refresh_service';
import {
  SHELF_ORDERS,
  sortShelf,
  type XIR_ShelfEntry,
  type XIR_ShelfOrder,
  XIR_ShelfService,
} from '../../../model/service/xir_shelf_service';
import { errorText } from '../../../model/utils/xir_error_text';
import { XIR_SharePreferenceUtils } from '../../../model/utils/xir_share_preference_utils';
import { platform } from '../../../platform/platform';
import { Controller } from '../../../toolkit/controller';

export const SHELF_ORDER_KEY = '_KEY_SHELF_ORDER';

/** How long "复原" is offered after a book is taken off the shelf. */
export const UNDO_MS = 5000;

interface PendingRemoval {
  entry: XIR_ShelfEntry;
  deleteDownloads: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/** The shelf page: its rows in the chosen order, their refresh, and taking a book off with a way back. */
export class XIR_ShelfPageController extends Controller {
  order: XIR_ShelfOrder = 'recent';
  rows: XIR_ShelfEntry[] = [];
  /** Until the shelf is read, the page shows nothing (not the empty text). */
  loaded = false;
  private refreshing = false;
  /** The last refresh found no connection: the rows are what was kept. */
  offline = false;
  /** Kept chapters per book id. */
  downloads = new Map<string, number>();
  /** The book whose options are open. */
  choosing: XIR_ShelfEntry | undefined;
  /** The book taken off the shelf last, while "复原" is offered. */
  removal: PendingRemoval | undefined;
  private readonly stops: (() => void)[] = [];
  private closed = false;
  private pullWaiting = false;

  constructor(private readonly openBook: (book: XIR_CloudBookModel) => void) {
    super();
  }

  /**
   * Reads the shelf and the kept order ahead (the home screen does, once it is up), so that the page
   * draws its rows in its first frame.
   */
  static preload(): Promise<void> {
    orderReading ??= readOrder().then((order) => {
      keptOrder ??= order;
    });
    return Promise.all([orderReading, XIR_ShelfService.load()]).then(() => {});
  }

  override onInit(): void {
    super.onInit();
    this.stops.push(XIR_ShelfService.listen(() => this.sort()));
    if (keptOrder !== undefined && XIR_ShelfService.isLoaded()) {
      // Read ahead: the rows are there for the page's first render.
      this.showRows(keptOrder);
      void this.afterShown();
    } else {
      void XIR_ShelfPageController.preload().then(() => {
        if (this.closed) return;
        this.showRows(keptOrder ?? 'recent');
        this.update();
        return this.afterShown();
      });
    }
  }

  override onClose(): void {
    this.closed = true;
    this.finishRemoval();
    for (const stop of this.stops.splice(0)) stop();
    super.onClose();
  }

  private showRows(order: XIR_ShelfOrder): void {
    this.order = order;
    this.loaded = true;
    this.rows = sortShelf(XIR_ShelfService.entries(), order);
  }

  private async afterShown(): Promise<void> {
    await this.countDownloads(true);
    await this.refresh(false);
  }

  /** Kept chapters per book; books with some that are not on the shelf join it when `join`. */
  private async countDownloads(join: boolean): Promise<void> {
    const kept = await XIR_OfflineBookService.keptBooks();
    if (this.closed) return;
    const downloads = new Map(kept.map((k) => [k.bookId, k.chapters]));
    if (join) {
      for (const k of kept) {
        if (XIR_ShelfService.entry(k.bookId)) continue;
        const book = await XIR_OfflineBookService.storedBook(k.bookId);
        if (book) XIR_ShelfService.addDownloaded(book, k.lastReadAt);
      }
    }
    // The page is drawn again only for a count that changed: a shelf of hundreds of rows, scrolled
    // right after it opens, should not be redrawn for nothing.
    if (sameCounts(downloads, this.downloads)) return;
    this.downloads = downloads;
    this.update();
  }

  /**
   * Asks for the catalogues: the recent books not checked lately, or every book (`all`, a pull). A
   * pull during a refresh runs once that one is over.
   */
  async refresh(all: boolean): Promise<void> {
    if (this.closed) return;
    if (this.refreshing) {
      this.pullWaiting ||= all;
      return;
    }
    this.refreshing = true;
    const wasOffline = this.offline;
    try {
      const result = await XIR_ShelfRefreshService.refresh(all);
      if (result.asked > 0) this.offline = result.offline;
    } catch (error) {
      platform().log.log(`XIR_ShelfPageController: refresh: ${errorText(error)}`);
    }
    this.refreshing = false;
    if (this.closed) return;
    // Refreshed rows come through the shelf's own change events; only the offline line is this page's.
    if (this.offline !== wasOffline) this.update();
    if (this.pullWaiting) {
      this.pullWaiting = false;
      await this.refresh(true);
    }
  }

  setOrder(order: XIR_ShelfOrder): void {
    if (order === this.order) return;
    this.order = order;
    this.sort();
    keptOrder = order;
    XIR_SharePreferenceUtils.saveString(SHELF_ORDER_KEY, order).catch((error: unknown) =>
      platform().log.log(`XIR_ShelfPageController: order not kept: ${errorText(error)}`),
    );
  }

  readonly open = (entry: XIR_ShelfEntry): void => {
    const book = XIR_ShelfService.bookOf(entry);
    if (book) this.openBook(book);
  };

  /** The options of a row (a long press, or its options control). */
  readonly choose = (entry: XIR_ShelfEntry | undefined): void => {
    this.choosing = entry;
    this.update();
  };

  /** Takes the chosen book off the shelf; its kept chapters go too once "复原" is no longer offered. */
  remove(deleteDownloads: boolean): void {
    const chosen = this.choosing;
    this.choosing = undefined;
    if (!chosen) return;
    this.finishRemoval();
    const entry = XIR_ShelfService.remove(chosen.book_id);
    if (entry) {
      this.removal = { entry, deleteDownloads, timer: setTimeout(() => this.finishRemoval(), UNDO_MS) };
    }
    this.update();
  }

  /** "复原": the book is back as it was, its kept chapters untouched. */
  undo(): void {
    const removal = this.removal;
    if (!removal) return;
    clearTimeout(removal.timer);
    this.removal = undefined;
    XIR_ShelfService.restore(removal.entry);
  }

  private finishRemoval(): void {
    const removal = this.removal;
    if (!removal) return;
    clearTimeout(removal.timer);
    this.removal = undefined;
    if (removal.deleteDownloads) {
      void XIR_OfflineBookService.deleteChapters(BigInt(removal.entry.book_id)).then(() =>
        this.countDownloads(false),
      );
    }
    if (!this.closed) this.update();
  }

  private sort(): void {
    if (!this.loaded) return;
    this.rows = sortShelf(XIR_ShelfService.entries(), this.order);
    this.update();
  }
}

function sameCounts(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  return a.size === b.size && [...a].every(([book, count]) => b.get(book) === count);
}

let orderReading: Promise<void> | undefined;
/** The order chosen, once read. */
let keptOrder: XIR_ShelfOrder | undefined;

async function readOrder(): Promise<XIR_ShelfOrder> {
  try {
    const stored = await XIR_SharePreferenceUtils.getString(SHELF_ORDER_KEY);
    return SHELF_ORDERS.find((order) => order === stored) ?? 'recent';
  } catch (error) {
    platform().log.log(`XIR_ShelfPageController: order not read: ${errorText(error)}`);
    return 'recent';
  }
}
