import { platform } from '../../platform/platform';
import type { XIR_CloudBookModel } from '../bean/xir_book';
import type { XIR_CloudBookChapterModel } from '../bean/xir_book_chapter';
import { XIR_LocalReadingHistoryModel } from '../bean/xir_reading_history';
import { XIR_CommonUtils } from '../utils/xir_common_utils';
import { errorText } from '../utils/xir_error_text';
import { stringifyJson } from '../utils/xir_json';
import { XIR_SharePreferenceUtils } from '../utils/xir_share_preference_utils';

export const BOOK_HISTORY_KEY = '_KEY_BOOK_HISTORY';

/**
 * The reading position of every book read, stored as a JSON array of JSON texts, one per book,
 * newest book first. Nothing is cached: every operation reads the stored text afresh.
 */
export class XIR_BookHistoryService {
  /** The entry of the book with this id; books without an id are never found. */
  static async getReadingProgress(
    bookId: bigint | undefined,
  ): Promise<XIR_LocalReadingHistoryModel | undefined> {
    const history = await XIR_BookHistoryService.fetchFromLocal();
    if (bookId === undefined) return undefined;
    return history.find((entry) => entry.bookModel?.book_id === bookId);
  }

  /**
   * Records `chapter` as the book's position: a known book keeps its place and its first saved book
   * record; a new one goes first. Fails, writing nothing, when the stored history cannot be read.
   */
  static async saveReadingProgress(
    book: XIR_CloudBookModel,
    chapter: XIR_CloudBookChapterModel,
  ): Promise<true> {
    const history = await XIR_BookHistoryService.fetchFromLocal();
    const bookId = book.book_id;
    const entry = bookId === undefined ? undefined : history.find((e) => e.bookModel?.book_id === bookId);
    if (entry) {
      entry.chapterModel = chapter;
      platform().log.log('更新');
    } else {
      history.unshift(new XIR_LocalReadingHistoryModel(book, chapter));
    }
    XIR_BookHistoryService._saveToLocal(history);
    return true;
  }

  /** New records in stored order; an element that is not an entry's JSON object fails the whole read. */
  static async fetchFromLocal(): Promise<XIR_LocalReadingHistoryModel[]> {
    const stored = await XIR_SharePreferenceUtils.getString(BOOK_HISTORY_KEY);
    if (!stored) return [];
    return XIR_CommonUtils.fromJson(stored).map((text) =>
      XIR_LocalReadingHistoryModel.fromJson(XIR_CommonUtils.toMap(text)),
    );
  }

  /** Starts the write and returns; a refused write leaves the previous stored text. */
  static _saveToLocal(list: readonly XIR_LocalReadingHistoryModel[]): void {
    const text = XIR_CommonUtils.toJson(list.map((entry) => stringifyJson(entry.toJson())));
    // Nobody awaits the write, so its failure would surface as an unhandled rejection: log it here.
    XIR_SharePreferenceUtils.saveString(BOOK_HISTORY_KEY, text).catch((error: unknown) => {
      platform().log.log(`XIR_BookHistoryService: history not written: ${errorText(error)}`);
    });
  }
}
