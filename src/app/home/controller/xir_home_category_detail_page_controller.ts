import type { XIR_ApiResult } from '../../../model/bean/xir_api_result';
import type { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { chapterIdText, type XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import { XIR_LocalReadingHistoryModel } from '../../../model/bean/xir_reading_history';
import { XIR_BookHistoryService } from '../../../model/service/xir_book_history_service';
import { XIR_ChapterSource } from '../../../model/service/xir_chapter_source';
import { XIR_ShelfService } from '../../../model/service/xir_shelf_service';
import { XIR_UserBookService } from '../../../model/service/xir_user_book_service';
import { errorText } from '../../../model/utils/xir_error_text';
import { platform } from '../../../platform/platform';
import { Controller } from '../../../toolkit/controller';
import { ReactiveList, ReactiveValue } from '../../../toolkit/reactive';
import { tr } from '../../../toolkit/translation';
import type { XIR_ReaderMark } from '../../book_chapter/controller/xir_reader_session_controller';
import { XIR_UIHelper } from '../../common/view/xir_ui_helper';
import { XIR_BookListAhead } from './xir_book_list_ahead';

/** The book page: finds the book a category title shows, its catalogue and its saved position. */
export class XIR_HomeCategoryDetailPageController extends Controller {
  currentBook: XIR_CloudBookModel | undefined;
  readonly chapterList = new ReactiveList<XIR_CloudBookChapterModel>();
  readonly readingHistory = new ReactiveValue(new XIR_LocalReadingHistoryModel());

  // "NextBook" may start a run while an older one still waits. Each run takes a new generation and
  // every step drops what it receives once a newer run has begun, so a slow reply to an older run
  // never replaces the book, catalogue or position that the newer run shows (nor caches its book).
  private generation = 0;

  /** A chapter chosen in the table of contents: the reader starts there instead. */
  chosenChapter: XIR_CloudBookChapterModel | undefined;
  /** Where in the chosen chapter the reader starts, marked (a result of the search in the book). */
  chosenMark: XIR_ReaderMark | undefined;
  /** Grows at each chosen chapter, so that the view starts a new reader. */
  readerGeneration = 0;

  constructor(readonly categoryTitle: string) {
    super();
  }

  override onInit(): void {
    super.onInit();
    // Not awaited; only a failed history read gets here (the other failures are handled inside).
    this.readBook(false).catch((error: unknown) => {
      platform().log.log(`XIR_HomeCategoryDetailPageController.readBook: ${errorText(error)}`);
    });
  }

  /** True once a book went through every step; nothing when no book was found or a newer run began. */
  async readBook(dropCached: boolean): Promise<true | undefined> {
    const generation = ++this.generation;
    const superseded = () => generation !== this.generation;
    this.currentBook = undefined;
    this.chosenChapter = undefined;
    this.chosenMark = undefined;
    this.chapterList.clear();
    const history = this.readingHistory.value;
    history.bookModel = undefined;
    history.chapterModel = undefined;
    this.readingHistory.refresh();
    if (dropCached) XIR_UserBookService.bookCache.delete(this.categoryTitle);
    this.update();

    let book = XIR_UserBookService.bookCache.get(this.categoryTitle);
    if (!book) {
      book = await this.getRandomBook(
        dropCached ? undefined : XIR_BookListAhead.find(this.categoryTitle, true),
      );
      if (superseded()) return undefined;
      if (!book) {
        void XIR_UIHelper.showError(tr('找不到书籍'));
        return undefined;
      }
      XIR_UserBookService.bookCache.set(this.categoryTitle, book);
    }
    this.currentBook = book;
    await this.fetchBookChapterList();
    if (superseded()) return undefined;
    await this.checkReadingProgress();
    if (superseded()) return undefined;
    this.askForStartChapter();
    this.update();
    return true;
  }

  /**
   * The chapter the reader starts at (the one chosen in the contents, the saved one, else the first),
   * once there is a book with a catalogue; nothing before, when no reader starts.
   */
  startChapter(): XIR_CloudBookChapterModel | undefined {
    if (!this.currentBook || this.chapterList.length === 0) return undefined;
    return this.chosenChapter ?? this.readingHistory.value.chapterModel ?? this.chapterList.at(0);
  }

  /**
   * The reader about to start asks for its start chapter's text first; asked for now, the text
   * travels while the reader is built (the same request, a render sooner).
   */
  private askForStartChapter(): void {
    const start = this.startChapter();
    const id = start && chapterIdText(start);
    if (start?.book_id === undefined || id === undefined) return;
    XIR_ChapterSource.chapterAhead(start.book_id, id);
  }

  /** A new reader at `chapter` of the current book, as a new book gets one at its start chapter. */
  openChapter(chapter: XIR_CloudBookChapterModel, mark?: XIR_ReaderMark): void {
    if (!this.currentBook) return;
    this.chosenChapter = chapter;
    this.chosenMark = mark;
    this.readerGeneration++;
    this.update();
  }

  /** The first book of the server's book list (`asked`, when under way), or nothing (failures logged). */
  async getRandomBook(asked?: Promise<XIR_ApiResult>): Promise<XIR_CloudBookModel | undefined> {
    const sourced = await XIR_ChapterSource.bookForTitle(this.categoryTitle, asked);
    if (sourced && !sourced.fromDevice) XIR_ShelfService.noteBook(sourced.book);
    return sourced?.book;
  }

  /** Fills `chapterList` from the catalogue; true once answered, nothing on a failure (logged). */
  async fetchBookChapterList(): Promise<true | undefined> {
    const book = this.currentBook;
    if (!book) return undefined;
    const bookId = book.book_id;
    if (bookId === undefined) {
      platform().log.log('XIR_HomeCategoryDetailPageController: the book has no book_id; no catalogue');
      return undefined;
    }
    const generation = this.generation;
    const sourced = await XIR_ChapterSource.catalogue(bookId);
    if (!sourced || generation !== this.generation) return undefined;
    if (sourced.kind === 'refused') return true;
    this.chapterList.clear();
    for (const entry of sourced.entries) this.chapterList.add(entry);
    if (!sourced.whole) return undefined;
    XIR_ShelfService.noteCatalogue(bookId, sourced.entries, !sourced.fromDevice);
    return true;
  }

  /** Looks up the saved position unless one is held; a failed read of the history rejects. */
  async checkReadingProgress(): Promise<true | undefined> {
    const book = this.currentBook;
    if (!book) return undefined;
    if (this.readingHistory.value.bookModel) return true;
    const generation = this.generation;
    const saved = await XIR_BookHistoryService.getReadingProgress(book.book_id);
    if (generation !== this.generation) return undefined;
    if (saved) this.readingHistory.value = saved;
    return true;
  }
}
