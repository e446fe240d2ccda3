import { chapterIdText, type XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import {
  type DownloadProgress,
  XIR_ChapterDownloadService,
} from '../../../model/service/xir_chapter_download_service';
import {
  type OfflineBookUsage,
  XIR_OfflineBookService,
} from '../../../model/service/xir_offline_book_service';
import { Controller } from '../../../toolkit/controller';
import type { XIR_BookChapterPageController } from './xir_book_chapter_page_controller';
import type { XIR_BookPageCatalogue } from './xir_book_page_catalogue';
import type { XIR_ReaderSessionController } from './xir_reader_session_controller';

/** How many chapters a download takes: the next 50, or all to the end. */
export type DownloadChoice = 50 | 'all';

/**
 * The offline part of the book page's sheet: downloading ahead, its progress, and what is kept of the
 * book that the page shows.
 */
export class XIR_BookDownloadController extends Controller {
  /** Unknown until the store has been opened. */
  available: boolean | undefined;
  /** Of the book shown when it was last counted. */
  usage: OfflineBookUsage = { chapters: 0, bytes: 0 };
  choice: DownloadChoice = 50;
  /** The delete control asks once more before it deletes. */
  confirmingDelete = false;
  private closed = false;
  private readonly stops: (() => void)[] = [];
  private counting = 0;

  /** `reader` is the reader on screen, if any. */
  constructor(
    private readonly catalogue: XIR_BookPageCatalogue,
    private readonly reader: () =>
      | { chapters: XIR_BookChapterPageController; session: XIR_ReaderSessionController }
      | undefined,
  ) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.stops.push(XIR_ChapterDownloadService.progress.listen(() => void this.refresh()));
    // "NextBook" changes the book under the sheet.
    this.stops.push(this.catalogue.subscribe(() => void this.refresh()));
    void this.refresh();
  }

  override onClose(): void {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    super.onClose();
  }

  /** The id of the book that the page shows. */
  get bookId(): bigint | undefined {
    return this.catalogue.currentBook?.book_id;
  }

  get progress(): DownloadProgress | undefined {
    const bookId = this.bookId;
    return bookId === undefined
      ? undefined
      : XIR_ChapterDownloadService.progress.value.get(bookId.toString());
  }

  get running(): boolean {
    return this.progress?.status === 'running';
  }

  async refresh(): Promise<void> {
    const bookId = this.bookId;
    const run = ++this.counting;
    const available = await XIR_OfflineBookService.available();
    const usage = available && bookId !== undefined ? await XIR_OfflineBookService.usage(bookId) : undefined;
    // Only the newest count is shown: an older one may be of another book, or of fewer chapters.
    if (this.closed || run !== this.counting) return;
    this.available = available;
    this.usage = usage ?? { chapters: 0, bytes: 0 };
    this.update();
  }

  choose(choice: DownloadChoice): void {
    this.choice = choice;
    this.update();
  }

  /** Downloads the chapters after the one at the top of the reader's screen. */
  start(): void {
    const bookId = this.bookId;
    const from = this._topChapter();
    if (bookId === undefined || !from || this.running) return;
    const after = this._catalogueCountAfter(from);
    const limit = this.choice === 'all' ? null : this.choice;
    XIR_ChapterDownloadService.start(bookId, from, limit, limit === null ? after : Math.min(limit, after));
  }

  cancel(): void {
    const bookId = this.bookId;
    if (bookId !== undefined) XIR_ChapterDownloadService.cancel(bookId);
  }

  askDelete(confirming: boolean): void {
    this.confirmingDelete = confirming;
    this.update();
  }

  async deleteKept(): Promise<void> {
    const bookId = this.bookId;
    this.confirmingDelete = false;
    if (bookId === undefined || this.running) return;
    await XIR_OfflineBookService.deleteChapters(bookId);
    await this.refresh();
  }

  /** The chapter at the top of the reader's screen as received (its links are the server's). */
  private _topChapter(): XIR_CloudBookChapterModel | undefined {
    const reader = this.reader();
    if (!reader) return undefined;
    const { chapters, session } = reader;
    const topId = session.mapping?.topPlace()?.chapterId ?? chapterIdText(chapters.startChapter);
    return chapters.chapterList.toArray().find((c) => chapterIdText(c) === topId) ?? chapters.startChapter;
  }

  /** How many catalogue entries follow `chapter`: the count shown before the links are walked. */
  private _catalogueCountAfter(chapter: XIR_CloudBookChapterModel): number {
    const catalogue = this.catalogue.chapterList.toArray();
    const id = chapterIdText(chapter);
    const at = catalogue.findIndex((entry) => chapterIdText(entry) === id);
    return at < 0 ? catalogue.length : catalogue.length - at - 1;
  }
}
