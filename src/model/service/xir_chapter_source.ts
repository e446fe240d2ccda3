import { isTransportFailure } from '../../platform/http';
import { platform } from '../../platform/platform';
import { ApiClient } from '../api/api_client';
import { chapterIdText, type XIR_CloudBookChapterModel } from '../bean/xir_book_chapter';
import { chapterReply } from '../bean/xir_reply_lists';
import { errorWithStack } from '../utils/xir_error_text';
import { XIR_OfflineBookService } from './xir_offline_book_service';

/** A chapter's text as the reader gets it. */
export type XIR_SourcedChapter =
  /** The chapter, from the server or, after a transport failure, the copy kept on the device. */
  | { kind: 'chapter'; chapter: XIR_CloudBookChapterModel; fromDevice: boolean }
  /** The server answered with another code than 0: nothing to show. */
  | { kind: 'refused' };

/** Whether a reply is the chapter asked for: the same chapter of the same book. */
export function isChapterAskedFor(
  chapter: XIR_CloudBookChapterModel,
  bookId: bigint,
  chapterId: string,
): boolean {
  return chapterIdText(chapter) === chapterId && chapter.book_id === bookId;
}

/**
 * Where the reader's chapters come from: the server first, and the copy kept on the device when the
 * server cannot be reached. A chapter from the server is kept for reading offline, under the ids
 * asked for, and only when it is the chapter asked for.
 */
export class XIR_ChapterSource {
  /** Nothing when it failed (logged) and no copy is kept. */
  static async chapter(bookId: bigint, chapterId: string): Promise<XIR_SourcedChapter | undefined> {
    try {
      const result = await ApiClient.shared.fetchChapterContent(bookId, chapterId);
      if (result.code !== 0n) return { kind: 'refused' };
      const chapter = chapterReply(result.data);
      // Kept as the server sent it; a sample text replaces it only on screen. Another chapter than the
      // one asked for is handed on (the stream drops what does not link) but never kept.
      if (isChapterAskedFor(chapter, bookId, chapterId))
        void XIR_OfflineBookService.keepChapter(bookId, chapter, true);
      return { kind: 'chapter', chapter, fromDevice: false };
    } catch (error) {
      platform().log.log(errorWithStack(error));
      if (!isTransportFailure(error)) return undefined;
      const stored = await XIR_OfflineBookService.storedChapter(bookId, chapterId);
      return stored ? { kind: 'chapter', chapter: stored, fromDevice: true } : undefined;
    }
  }
}
