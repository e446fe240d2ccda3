import { XIR_SampleBook } from '../book/xir_sample_book';
import { XIR_SharePreferenceUtils } from '../utils/xir_share_preference_utils';

export const UNLOCKED_CHAPTER_ID_KEY = '_KEY_UNLOCKED_CHAPTER_ID';

export class XIR_UserUnlockBookService {
  /** Chapter identifier texts whose text is replaced by a sample; set once at start-up. */
  static unlockedChapterList: readonly string[] = [];

  static async initAll(): Promise<void> {
    const ids = await XIR_UserUnlockBookService.fetchAllUnlockedId();
    XIR_UserUnlockBookService.unlockedChapterList = ids ?? [];
    // The sample texts are only needed when some chapter is listed.
    if (XIR_UserUnlockBookService.unlockedChapterList.length > 0) await XIR_SampleBook.load();
  }

  static async fetchAllUnlockedId(): Promise<string[] | undefined> {
    const stored = await XIR_SharePreferenceUtils.getString(UNLOCKED_CHAPTER_ID_KEY);
    if (!stored) return undefined;
    return stored.split(',');
  }
}
