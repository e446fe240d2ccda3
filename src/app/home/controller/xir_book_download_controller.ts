import type { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { chapterIdText, type XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import {
  type DownloadProgress,
  XIR_ChapterDownloadService,
} from '../../../model/service/xir_chapter_download_service';
import {
  type OfflineBookUsage,
  XIR_OfflineBookService,
} from '../../../model/service/xir_offline_book_service';
import { Controller, controllers } from '../../../toolkit/controller';
import { XIR_BookChapterPageController } from '../../book_chapter/controller/xir_book_chapter_page_controller';
import { XIR_HomeCategoryDetailPageController } from './xir_home_category_detail_page_controller';

/** How many chapters a download takes: the next 50, or all to the end. */
export type DownloadChoice = 50 | 'all';

/** The book page's offline part: downloading ahead, its progress, and what is kept of the book. */
export class XIR_BookDownloadController extends Controller {
  /** Unknown until the store has been opened. */
  available: boolean | undefined;
  usage: OfflineBookUsage = { chapters: 0, bytes: 0 };
  choice: DownloadChoice = 50;
  /** The delete control asks once more before it deletes. */
  confirmingDelete = false;
  private closed = false;
  private stopListening: (() => void) | undefined;

  constructor(readonly book: XIR_CloudBookModel) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.stopListening = XIR_ChapterDownloadService.progress.listen(() => void this.refresh());
    void this.refresh();
  }

  override onClose(): void {
    this.closed = true;
    this.stopListening?.();
    super.onClose();
  }

  get progress(): DownloadProgress | undefined {
    const bookId = this.book.book_id;
    return bookId === undefined
      ? undefined
      : XIR_ChapterDownloadService.progress.value.get(bookId.toString());
  }

  get running(): boolean {
    return this.progress?.status === 'running';
  }

  async refresh(): Promise<void> {
    const bookId = this.book.book_id;
    const available = bookId !== undefined && (await XIR_OfflineBookService.available());
    const usage = available ? await XIR_OfflineBookService.usage(bookId) : this.usage;
    if (this.closed) return;
    this.available = available;
    this.usage = usage;
    this.update();
  }

  choose(choice: DownloadChoice): void {
    this.choice = choice;
    this.update();
  }

  /** Downloads the chapters after the one at the top of the reader's screen. */
  start(): void {
    const bookId = this.book.book_id;
    const from = this._topChapter();
    if (bookId === undefined || !from || this.running) return;
    const after = this._catalogueCountAfter(from);
    const limit = this.choice === 'all' ? null : this.choice;
    XIR_ChapterDownloadService.start(bookId, from, limit, limit === null ? after : Math.min(limit, after));
  }

  cancel(): void {
    const bookId = this.book.book_id;
    if (bookId !== undefined) XIR_ChapterDownloadService.cancel(bookId);
  }

  askDelete(confirming: boolean): void {
    this.confirmingDelete = confirming;
    this.update();
  }

  async deleteKept(): Promise<void> {
    const bookId = this.book.book_id;
    this.confirmingDelete = false;
    if (bookId === undefined || this.running) return;
    await XIR_OfflineBookService.deleteChapters(bookId);
    await this.refresh();
  }

  /** The reader's top chapter; before the reader reported one, its start chapter as received. */
  private _topChapter(): XIR_CloudBookChapterModel | undefined {
    const reader = controllers.find(XIR_BookChapterPageController);
    if (!reader) return undefined;
    const startId = chapterIdText(reader.startChapter);
    return (
      reader.topChapter ??
      reader.chapterList.toArray().find((c) => chapterIdText(c) === startId) ??
      reader.startChapter
    );
  }

  /** How many catalogue entries follow `chapter`: what "all" means before the links are walked. */
  private _catalogueCountAfter(chapter: XIR_CloudBookChapterModel): number {
    const catalogue = controllers.find(XIR_HomeCategoryDetailPageController)?.chapterList.toArray() ?? [];
    const id = chapterIdText(chapter);
    const at = catalogue.findIndex((entry) => chapterIdText(entry) === id);
    return at < 0 ? catalogue.length : catalogue.length - at - 1;
  }
}
