import { ApiClient } from '../../../model/api/api_client';
import {
  chapterIdText,
  neighbourId,
  neighbourText,
  type XIR_CloudBookChapterModel,
} from '../../../model/bean/xir_book_chapter';
import { XIR_SampleBook } from '../../../model/book/xir_sample_book';
import { XIR_ChapterSource } from '../../../model/service/xir_chapter_source';
import { XIR_OfflineBookService } from '../../../model/service/xir_offline_book_service';
import { XIR_UserUnlockBookService } from '../../../model/service/xir_user_unlock_book_service';
import { errorText } from '../../../model/utils/xir_error_text';
import { platform } from '../../../platform/platform';
import { Controller } from '../../../toolkit/controller';
import { afterNextFrame } from '../../../toolkit/frames';
import { ReactiveList } from '../../../toolkit/reactive';
import { XIR_UIHelper } from '../../common/view/xir_ui_helper';

type NeighbourKey = 'last_chapter' | 'next_chapter';

/** The reader's chapters in reading order, grown at both ends through the chapters' neighbour ids. */
export class XIR_BookChapterPageController extends Controller {
  readonly chapterList = new ReactiveList<XIR_CloudBookChapterModel>();
  /** The chapter being fetched; the one fetch allowed at a time. */
  loadingChapterId: string | undefined;
  private closed = false;

  constructor(readonly startChapter: XIR_CloudBookChapterModel) {
    super();
  }

  override onInit(): void {
    void this.prepareChapterList();
    super.onInit();
  }

  override onClose(): void {
    this.closed = true;
    super.onClose();
  }

  /** The start chapter, then its previous and next chapters, one after another. */
  async prepareChapterList(): Promise<void> {
    const start = this.startChapter;
    const startId = chapterIdText(start);
    if (startId === undefined || start.book_id === undefined) {
      platform().log.log('XIR_BookChapterPageController: start chapter without chapter_id or book_id');
    } else {
      // Its read log and the neighbours are asked for once the start chapter is on screen: sending a
      // request takes a few milliseconds that would otherwise hold back its first frame.
      await this._fetchChapter(startId, 'after its frame');
      await afterNextFrame();
      if (neighbourId(start.last_chapter) === undefined) {
        await this.loadNextChapter(0);
      } else if (neighbourId(start.next_chapter) === undefined) {
        await this.loadPrevChapter(0);
      } else {
        await this.loadPrevChapter(0);
        // The previous chapter, once joined, moved the start chapter to index 1.
        await this.loadNextChapter(1);
      }
    }
    if (!this.closed) void XIR_UIHelper.hideLoading();
  }

  /**
   * True when the chapter is already listed or its request was answered; false when refused (another
   * fetch in flight, or closed) or failed.
   */
  fetchChapterContent(id: string): Promise<boolean> {
    return this._fetchChapter(id, 'at once');
  }

  /** The same, its read log sent at once or after the frame that first draws it (still ahead of the next request). */
  private async _fetchChapter(id: string, readLog: 'at once' | 'after its frame'): Promise<boolean> {
    if (this.chapterList.some((chapter) => chapterIdText(chapter) === id)) return true;
    if (this.loadingChapterId !== undefined) {
      platform().log.log('目前有在加载的章节');
      return false;
    }
    const bookId = this.startChapter.book_id;
    if (this.closed || bookId === undefined) return false;
    this.loadingChapterId = id;
    try {
      const sourced = await XIR_ChapterSource.chapter(bookId, id);
      // A reply that arrives after the reader went away is dropped.
      if (this.closed || !sourced) return false;
      if (sourced.kind === 'refused') return true;
      this._join(id, sourced.chapter);
      if (sourced.fromDevice) {
        // Read without a connection: no read log.
        void XIR_OfflineBookService.markRead(bookId);
        return true;
      }
      const sendReadLog = () =>
        ApiClient.shared.addReadLog(bookId.toString(), id).catch((error: unknown) => {
          platform().log.log(`XIR_BookChapterPageController: read log not sent: ${errorText(error)}`);
        });
      if (readLog === 'at once') sendReadLog();
      else void afterNextFrame().then(sendReadLog);
      return true;
    } finally {
      this.loadingChapterId = undefined;
    }
  }

  /** A received chapter, its text replaced by a sample when listed, joins the list; the view rebuilds. */
  private _join(id: string, chapter: XIR_CloudBookChapterModel): void {
    if (XIR_UserUnlockBookService.unlockedChapterList.includes(id)) {
      chapter.content = XIR_SampleBook.getRandomContent();
    }
    this._addToChapterList(chapter);
    this.update();
  }

  /**
   * Joins the chapter at the end it links to; a chapter linking to neither end is dropped. An absent
   * neighbour field has the text "", which no decimal chapter id equals.
   */
  _addToChapterList(chapter: XIR_CloudBookChapterModel): void {
    const id = chapterIdText(chapter);
    const log = platform().log;
    const first = this.chapterList.at(0);
    const last = this.chapterList.at(this.chapterList.length - 1);
    if (!first || !last) {
      log.log('这是本章');
      this.chapterList.add(chapter);
    } else if (neighbourText(first.last_chapter) === id) {
      this.chapterList.insert(0, chapter);
      log.log('这是上一章');
    } else if (neighbourText(last.next_chapter) === id) {
      this.chapterList.add(chapter);
      log.log('这是下一章');
    } else {
      log.log('没找到');
    }
  }

  loadPrevChapter(index: number): Promise<boolean> {
    return this._loadNeighbour(index, 'last_chapter');
  }

  loadNextChapter(index: number): Promise<boolean> {
    return this._loadNeighbour(index, 'next_chapter');
  }

  private async _loadNeighbour(index: number, key: NeighbourKey): Promise<boolean> {
    const entry = index < this.chapterList.length ? this.chapterList.at(index) : undefined;
    if (!entry) return false;
    const id = neighbourId(entry[key]);
    return id === undefined ? false : this.fetchChapterContent(id);
  }
}
