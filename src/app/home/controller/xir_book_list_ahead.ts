import { ApiClient } from '../../../model/api/api_client';
import type { XIR_ApiResult } from '../../../model/bean/xir_api_result';
import { XIR_UserBookService } from '../../../model/service/xir_user_book_service';

/** How long a book list asked for at a press on a tile waits for the tap that opens the title. */
const AHEAD_MS = 5000;

/**
 * The book list request started when a finger went down on a category's tile, before its tap, which
 * the book page's controller takes over. Apart from that controller, so that the home screen's first
 * script can send it without the reading code.
 */
export class XIR_BookListAhead {
  static pending: { title: string; reply: Promise<XIR_ApiResult>; at: number } | undefined;

  /**
   * A finger is down on the tile of `title`: the book list that its tap would ask for is asked for
   * now, so that it travels while the finger is still down. Nothing when the title's book is known.
   */
  static fetch(title: string): void {
    if (XIR_UserBookService.bookCache.has(title) || XIR_BookListAhead.find(title, false)) return;
    const reply = ApiClient.shared.fetchRandomList();
    // Its failure is handled by the run that takes it; one that nobody takes is dropped.
    reply.catch(() => {});
    XIR_BookListAhead.pending = { title, reply, at: Date.now() };
  }

  /** The book list asked for ahead for `title`, if it is recent; taken away when `take`. */
  static find(title: string, take: boolean): Promise<XIR_ApiResult> | undefined {
    const ahead = XIR_BookListAhead.pending;
    if (!ahead || Date.now() - ahead.at > AHEAD_MS) {
      XIR_BookListAhead.pending = undefined;
      return undefined;
    }
    if (ahead.title !== title) return undefined;
    if (take) XIR_BookListAhead.pending = undefined;
    return ahead.reply;
  }
}
