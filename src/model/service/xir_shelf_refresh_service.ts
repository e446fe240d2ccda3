import { isTransportFailure } from '../../platform/http';
import { platform } from '../../platform/platform';
import { ApiClient } from '../api/api_client';
import type { XIR_CloudBookChapterModel } from '../bean/xir_book_chapter';
import { catalogueReply } from '../bean/xir_reply_lists';
import { errorText } from '../utils/xir_error_text';
import { XIR_OfflineBookService } from './xir_offline_book_service';
import { type XIR_ShelfEntry, XIR_ShelfService } from './xir_shelf_service';

/** Opening the shelf refreshes this many of the most recently read books. */
export const SHELF_REFRESH_RECENT = 50;
/** A book's catalogue is asked for again on opening only this long after it was last received. */
export const SHELF_REFRESH_AGE_MS = 30 * 60 * 1000;
/** Catalogue requests in flight at once. */
export const SHELF_REFRESH_PARALLEL = 4;

/** How a refresh went: `offline` when every request it sent failed for want of a connection. */
export interface ShelfRefreshResult {
  asked: number;
  offline: boolean;
}

/** The books a refresh asks for: every one (a pull), or the most recent ones not checked lately. */
export function booksToRefresh(
  entries: readonly XIR_ShelfEntry[],
  all: boolean,
  nowMs: number,
): XIR_ShelfEntry[] {
  const recent = [...entries].sort((a, b) => b.read_at - a.read_at);
  if (all) return recent;
  return recent
    .slice(0, SHELF_REFRESH_RECENT)
    .filter((entry) => nowMs - entry.checked_at >= SHELF_REFRESH_AGE_MS);
}

/** The shelf's catalogue refreshes: what is new in each book. A failed book keeps its row as it was. */
export class XIR_ShelfRefreshService {
  static async refresh(all: boolean): Promise<ShelfRefreshResult> {
    await XIR_ShelfService.load();
    const queue = booksToRefresh(XIR_ShelfService.entries(), all, platform().clock.nowMs());
    let transportFailures = 0;
    const worker = async () => {
      for (let entry = queue.shift(); entry; entry = queue.shift()) {
        if (!(await refreshOne(entry.book_id))) transportFailures++;
      }
    };
    const asked = queue.length;
    await Promise.all(Array.from({ length: Math.min(SHELF_REFRESH_PARALLEL, asked) }, worker));
    return { asked, offline: asked > 0 && transportFailures === asked };
  }
}

/** One book's catalogue; false only when it failed at the transport (no connection). */
async function refreshOne(bookId: string): Promise<boolean> {
  const id = BigInt(bookId);
  try {
    const result = await ApiClient.shared.fetchChapterList(id);
    if (result.code !== 0n) {
      XIR_ShelfService.noteCatalogueRefused(bookId);
      return true;
    }
    const entries = catalogueReply(result.data);
    const list: XIR_CloudBookChapterModel[] = [];
    for (let i = 0; i < entries.length; i++) list.push(entries.at(i));
    XIR_ShelfService.noteCatalogue(id, list);
    void XIR_OfflineBookService.keepCatalog(id, list);
    return true;
  } catch (error) {
    platform().log.log(`XIR_ShelfRefreshService: book ${bookId}: ${errorText(error)}`);
    if (isTransportFailure(error)) return false;
    XIR_ShelfService.noteCatalogueRefused(bookId);
    return true;
  }
}
