import type { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { chapterIdText, type XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import { XIR_BookHistoryService } from '../../../model/service/xir_book_history_service';
import { XIR_ChapterSource } from '../../../model/service/xir_chapter_source';
import { XIR_ReadingPlaceService } from '../../../model/service/xir_reading_place_service';
import { XIR_ShelfService } from '../../../model/service/xir_shelf_service';
import { errorText } from '../../../model/utils/xir_error_text';
import { platform } from '../../../platform/platform';
import { Controller } from '../../../toolkit/controller';
import { ReactiveList } from '../../../toolkit/reactive';
import type { XIR_ReaderMark } from '../../book_chapter/controller/xir_reader_session_controller';

/**
 * The page of a book the reader already knows (from the shelf or a search): no book list, only the
 * book's catalogue, its saved chapter and its exact place. The reader opens at the chapter of the
 * exact place, else at the chapter of the reading history, else at the first catalogue entry.
 */
export class XIR_KnownBookPageController extends Controller {
  /** The catalogue, in the server's order (or as kept on the device when there is no connection). */
  readonly chapterList = new ReactiveList<XIR_CloudBookChapterModel>();
  /** The chapter the reader opens at; absent until the catalogue and the saved position are known. */
  startChapter: XIR_CloudBookChapterModel | undefined;
  /** A chapter chosen in the table of contents: the reader starts there instead. */
  chosenChapter: XIR_CloudBookChapterModel | undefined;
  /** Where in the chosen chapter the reader starts, marked (a result of the search in the book). */
  chosenMark: XIR_ReaderMark | undefined;
  /** Grows at each chosen chapter, so that the view starts a new reader. */
  readerGeneration = 0;
  private closed = false;

  constructor(readonly book: XIR_CloudBookModel) {
    super();
  }

  /** The book, as a category's page names the one it shows. */
  get currentBook(): XIR_CloudBookModel {
    return this.book;
  }

  override onInit(): void {
    super.onInit();
    this.load().catch((error: unknown) =>
      platform().log.log(`XIR_KnownBookPageController: ${errorText(error)}`),
    );
  }

  override onClose(): void {
    this.closed = true;
    super.onClose();
  }

  /**
   * The catalogue, the history and the exact place side by side. A history record of the place's
   * chapter (or the history's chapter, with no place) starts the reader at once, while the catalogue
   * travels; otherwise the reader starts once the catalogue is in. A catalogue that comes back empty
   * takes the reader down again.
   */
  async load(): Promise<void> {
    const bookId = this.book.book_id;
    if (bookId === undefined) {
      platform().log.log('XIR_KnownBookPageController: the book has no book_id; no catalogue');
      return;
    }
    const catalogueReply = this.fetchCatalogue(bookId);
    const [saved, place] = await Promise.all([
      XIR_BookHistoryService.getReadingProgress(bookId),
      XIR_ReadingPlaceService.getPlace(bookId),
    ]);
    const savedChapter = saved?.chapterModel;
    const placeId = place?.chapter_id;
    if (this.closed) return;
    if (savedChapter && (placeId === undefined || chapterIdText(savedChapter) === placeId)) {
      // The history's record carries the chapter's neighbours: the text need not wait for the catalogue.
      this.startChapter = savedChapter;
      this.update();
    }
    const catalogue = await catalogueReply;
    if (this.closed) return;
    if (catalogue.length === 0) {
      // As on a category's page: no catalogue, no reader.
      if (this.startChapter) {
        this.startChapter = undefined;
        this.update();
      }
      return;
    }
    for (const entry of catalogue) this.chapterList.add(entry);
    this.startChapter ??=
      catalogue.find((entry) => placeId !== undefined && chapterIdText(entry) === placeId) ??
      savedChapter ??
      catalogue[0];
    this.update();
  }

  /** A new reader at `chapter`, as a new book gets one at its start chapter. */
  openChapter(chapter: XIR_CloudBookChapterModel, mark?: XIR_ReaderMark): void {
    if (!this.startChapter) return;
    this.chosenChapter = chapter;
    this.chosenMark = mark;
    this.readerGeneration++;
    this.update();
  }

  /** The catalogue; without a connection the one kept on the device; empty on any other failure (logged). */
  private async fetchCatalogue(bookId: bigint): Promise<XIR_CloudBookChapterModel[]> {
    const sourced = await XIR_ChapterSource.catalogue(bookId);
    if (sourced?.kind !== 'catalogue' || !sourced.whole) return [];
    XIR_ShelfService.noteCatalogue(bookId, sourced.entries, !sourced.fromDevice);
    return sourced.entries;
  }
}
