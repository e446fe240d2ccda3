import { isTransportFailure } from '../../platform/http';
import { platform } from '../../platform/platform';
import { ApiClient } from '../api/api_client';
import type { XIR_ApiResult } from '../bean/xir_api_result';
import type { XIR_CloudBookModel } from '../bean/xir_book';
import { chapterIdText, type XIR_CloudBookChapterModel } from '../bean/xir_book_chapter';
import { bookListReply, catalogueReply, chapterReply } from '../bean/xir_reply_lists';
import { errorText, errorWithStack } from '../utils/xir_error_text';
import { XIR_OfflineBookService } from './xir_offline_book_service';

/** A chapter's text as the reader gets it. */
export type XIR_SourcedChapter =
  /** The chapter, from the server or, after a transport failure, the copy kept on the device. */
  | { kind: 'chapter'; chapter: XIR_CloudBookChapterModel; fromDevice: boolean }
  /** The server answered with another code than 0: nothing to show. */
  | { kind: 'refused' };

/** A book's catalogue as the reader gets it. */
export type XIR_SourcedCatalogue =
  /**
   * The server's entries, or after a transport failure the ones kept on the device. Entries before
   * one that does not decode are given (`whole` false, the failure logged) but not kept.
   */
  | { kind: 'catalogue'; entries: XIR_CloudBookChapterModel[]; fromDevice: boolean; whole: boolean }
  | { kind: 'refused' };

/** How long a chapter asked for ahead waits for the reader that starts at it. */
const AHEAD_MS = 5000;
const aheadKey = (bookId: bigint, chapterId: string) => `${bookId}/${chapterId}`;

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
  /** Chapters asked for ahead and not yet taken, by book and chapter id. */
  static readonly ahead = new Map<string, { reply: Promise<XIR_SourcedChapter | undefined>; at: number }>();

  /**
   * Nothing when it failed (logged) and no copy is kept. A chapter asked for ahead (`chapterAhead`)
   * and not yet taken is taken instead of being asked for again.
   */
  static chapter(bookId: bigint, chapterId: string): Promise<XIR_SourcedChapter | undefined> {
    const key = aheadKey(bookId, chapterId);
    const asked = XIR_ChapterSource.ahead.get(key);
    XIR_ChapterSource.ahead.delete(key);
    if (asked && platform().clock.nowMs() - asked.at <= AHEAD_MS) return asked.reply;
    return XIR_ChapterSource._fetchChapter(bookId, chapterId);
  }

  /**
   * Asks for the chapter now, for a reader about to start at it: the text travels while the reader
   * is being built, and the reader's own `chapter` call takes this reply.
   */
  static chapterAhead(bookId: bigint, chapterId: string): void {
    const now = platform().clock.nowMs();
    const { ahead } = XIR_ChapterSource;
    for (const [key, asked] of ahead) if (now - asked.at > AHEAD_MS) ahead.delete(key);
    const reply = XIR_ChapterSource._fetchChapter(bookId, chapterId);
    // A rejection is the taker's to handle; one that nobody takes is dropped.
    reply.catch(() => {});
    ahead.set(aheadKey(bookId, chapterId), { reply, at: now });
  }

  private static async _fetchChapter(
    bookId: bigint,
    chapterId: string,
  ): Promise<XIR_SourcedChapter | undefined> {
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

  /**
   * The first book of the server's book list for `title` (`asked`, when the request is under way),
   * kept as the one the title shows; after a transport failure the book it showed before. Nothing
   * for a refusal, an empty list or another failure (logged).
   */
  static async bookForTitle(
    title: string,
    asked?: Promise<XIR_ApiResult>,
  ): Promise<{ book: XIR_CloudBookModel; fromDevice: boolean } | undefined> {
    try {
      const result = await (asked ?? ApiClient.shared.fetchRandomList());
      if (result.code !== 0n) return undefined;
      const books = bookListReply(result.data);
      if (books.length === 0) return undefined;
      const book = books.at(0);
      void XIR_OfflineBookService.keepBook(title, book);
      return { book, fromDevice: false };
    } catch (error) {
      platform().log.log(errorText(error));
      if (!isTransportFailure(error)) return undefined;
      const stored = await XIR_OfflineBookService.storedBookForTitle(title);
      return stored ? { book: stored, fromDevice: true } : undefined;
    }
  }

  /** The book's catalogue; nothing when it failed (logged) and none is kept. */
  static async catalogue(bookId: bigint): Promise<XIR_SourcedCatalogue | undefined> {
    const entries: XIR_CloudBookChapterModel[] = [];
    try {
      const result = await ApiClient.shared.fetchChapterList(bookId);
      if (result.code !== 0n) return { kind: 'refused' };
      const list = catalogueReply(result.data);
      for (let i = 0; i < list.length; i++) entries.push(list.at(i));
      void XIR_OfflineBookService.keepCatalog(bookId, entries);
      return { kind: 'catalogue', entries, fromDevice: false, whole: true };
    } catch (error) {
      platform().log.log(errorWithStack(error));
      if (entries.length > 0) return { kind: 'catalogue', entries, fromDevice: false, whole: false };
      if (!isTransportFailure(error)) return undefined;
      const stored = await XIR_OfflineBookService.storedCatalog(bookId);
      return stored ? { kind: 'catalogue', entries: stored, fromDevice: true, whole: true } : undefined;
    }
  }
}
