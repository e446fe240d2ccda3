import { platform } from '../../platform/platform';
import { ReactiveValue } from '../../toolkit/reactive';
import { ApiClient } from '../api/api_client';
import { chapterIdText, neighbourId, type XIR_CloudBookChapterModel } from '../bean/xir_book_chapter';
import { chapterReply } from '../bean/xir_reply_lists';
import { errorText } from '../utils/xir_error_text';
import { XIR_AppActivity } from './xir_app_activity';
import { isChapterAskedFor } from './xir_chapter_source';
import { XIR_OfflineBookService } from './xir_offline_book_service';

/**
 * `linkLoop`: a next_chapter link led back to a chapter taken before; `overBound`: the book's own
 * chapters would pass the offline store's bound.
 */
export type DownloadStatus = 'running' | 'done' | 'failed' | 'cancelled' | 'linkLoop' | 'overBound';

/** What the reader sees of one book's download. */
export interface DownloadProgress {
  status: DownloadStatus;
  done: number;
  total: number;
  /** The chapter that failed all its tries. */
  failedChapterId?: string;
}

/** A download's state as kept for a restart: the next chapter to take and the counts so far. */
interface SavedDownload {
  nextId: string;
  done: number;
  /** The catalogue's count of the chapters to take: no download takes more. */
  total: number;
  /** How many chapters to take in all; null: to the book's last chapter. */
  limit: number | null;
}

/** How many chapters the download takes at most: its limit, and never more than the catalogue counts. */
function ceiling({ total, limit }: SavedDownload): number {
  // A catalogue that could not be read counts nothing; the links and the bound still end the download.
  const counted = total > 0 ? total : Number.POSITIVE_INFINITY;
  return Math.min(limit ?? Number.POSITIVE_INFINITY, counted);
}

const TRIES = 3;

/** A chapter write's outcome for the download: kept (nothing), the id of one that failed, or the bound. */
type Unkept = string | 'overBound' | undefined;
const ALREADY_KEPT = Promise.resolve('kept' as const);

const nextId = (chapter: XIR_CloudBookChapterModel) => neighbourId(chapter.next_chapter);

function parseSaved(json: string): SavedDownload | undefined {
  try {
    const value: unknown = JSON.parse(json);
    if (typeof value !== 'object' || value === null) return undefined;
    const { nextId, done, total, limit } = value as Record<string, unknown>;
    const count = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 0;
    if (typeof nextId !== 'string' || !count(done) || !count(total) || !(limit === null || count(limit)))
      return undefined;
    return { nextId, done: done as number, total: total as number, limit: limit as number | null };
  } catch {
    return undefined;
  }
}

class Job {
  cancelled = false;
  private stop: () => void = () => {};
  private readonly stopped = new Promise<undefined>((resolve) => {
    this.stop = () => resolve(undefined);
  });

  /** The chapters this run has walked: a link back to one of them ends the download. */
  readonly seen = new Set<string>();

  constructor(
    readonly bookId: bigint,
    public state: SavedDownload,
    from?: string,
  ) {
    if (from !== undefined) this.seen.add(from);
  }

  /** `promise`, or nothing as soon as the job is cancelled: a cancel never waits for a reply. */
  unlessCancelled<T>(promise: Promise<T>): Promise<T | undefined> {
    return Promise.race([promise, this.stopped]);
  }

  wait(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return this.unlessCancelled(new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))).then(() =>
      clearTimeout(timer),
    );
  }

  cancel(): void {
    this.cancelled = true;
    this.stop();
  }
}

/**
 * Downloads a book's chapters ahead for reading without a connection: one request at a time along the
 * next_chapter links, chapters already kept are not fetched again, and no read log is sent.
 */
export class XIR_ChapterDownloadService {
  /** The waits before the second and the third try of a chapter. */
  static retryWaitsMs: readonly number[] = [1000, 3000];
  /** Book id text to its download's progress; the views observe it. */
  static readonly progress = new ReactiveValue<ReadonlyMap<string, DownloadProgress>>(new Map());
  private static readonly jobs = new Map<string, Job>();

  /**
   * Downloads `limit` chapters (null: all) that follow `after`; `total` is the count to show, from the
   * catalogue. Does nothing while the book's download runs.
   */
  static start(bookId: bigint, after: XIR_CloudBookChapterModel, limit: number | null, total: number): void {
    const first = nextId(after);
    if (XIR_ChapterDownloadService.jobs.has(bookId.toString())) return;
    if (first === undefined) {
      XIR_ChapterDownloadService._publish(bookId.toString(), { status: 'done', done: 0, total: 0 });
      return;
    }
    const from = chapterIdText(after);
    XIR_ChapterDownloadService._run(new Job(bookId, { nextId: first, done: 0, total, limit }, from));
  }

  static cancel(bookId: bigint): void {
    XIR_ChapterDownloadService.jobs.get(bookId.toString())?.cancel();
  }

  /** Resumes the downloads that were running when the app last stopped. */
  static async resumeSaved(): Promise<void> {
    for (const [book, json] of await XIR_OfflineBookService.savedDownloads()) {
      const saved = parseSaved(json);
      if (!saved || !/^[0-9]+$/.test(book) || XIR_ChapterDownloadService.jobs.has(book)) continue;
      XIR_ChapterDownloadService._run(new Job(BigInt(book), saved));
    }
  }

  private static _publish(book: string, next: DownloadProgress | undefined): void {
    const all = new Map(XIR_ChapterDownloadService.progress.value);
    if (next) all.set(book, next);
    else all.delete(book);
    XIR_ChapterDownloadService.progress.value = all;
    XIR_AppActivity.mark(
      'download',
      [...all.values()].some((p) => p.status === 'running'),
    );
  }

  private static _run(job: Job): void {
    const book = job.bookId.toString();
    XIR_ChapterDownloadService.jobs.set(book, job);
    XIR_OfflineBookService.downloading.add(book);
    const show = (status: DownloadStatus, failedChapterId?: string) =>
      XIR_ChapterDownloadService._publish(book, {
        status,
        done: job.state.done,
        // The links decide how many there are, up to the catalogue's count, which is shown before.
        total: status === 'done' ? job.state.done : Math.max(job.state.total, job.state.done),
        ...(failedChapterId === undefined ? {} : { failedChapterId }),
      });
    show('running');
    XIR_ChapterDownloadService._download(job, () => show('running'))
      .catch((error: unknown): [DownloadStatus, string?] => {
        platform().log.log(
          `XIR_ChapterDownloadService: download of book ${book} stopped: ${errorText(error)}`,
        );
        return ['failed', job.state.nextId];
      })
      .then(async ([status, failedChapterId]) => {
        XIR_ChapterDownloadService.jobs.delete(book);
        XIR_OfflineBookService.downloading.delete(book);
        // A failed download (no network, say) keeps its place for the next start; a finished or
        // cancelled one is not taken up again.
        if (status !== 'failed') await XIR_OfflineBookService.keepDownload(book, undefined);
        show(status, failedChapterId);
      });
  }

  private static async _download(job: Job, progressed: () => void): Promise<[DownloadStatus, string?]> {
    const book = job.bookId.toString();
    const kept = await XIR_OfflineBookService.keptChapterIds(job.bookId);
    if (!(await XIR_OfflineBookService.keepDownload(book, JSON.stringify(job.state))))
      return ['failed', job.state.nextId];
    // The last chapter's write, then its state's: the next request goes out meanwhile.
    let writing: Promise<Unkept> = Promise.resolve(undefined);
    /** How the download ends when the last chapter was not kept; nothing when it was. */
    const ending = async (): Promise<[DownloadStatus, string?] | undefined> => {
      const unkept = await writing;
      if (unkept === undefined) return undefined;
      if (unkept !== 'overBound') return ['failed', unkept];
      // The chapter that did not fit is not counted as downloaded.
      job.state = { ...job.state, done: job.state.done - 1 };
      return ['overBound'];
    };
    for (;;) {
      const { state } = job;
      if (job.cancelled) return ['cancelled'];
      const id = state.nextId;
      if (job.seen.has(id)) {
        platform().log.log(`XIR_ChapterDownloadService: book ${book}: chapter ${id} is linked to again`);
        return (await ending()) ?? ['linkLoop'];
      }
      job.seen.add(id);
      let chapter = kept.has(id) ? await XIR_OfflineBookService.storedChapter(job.bookId, id) : undefined;
      const fetched = !chapter;
      chapter ??= await XIR_ChapterDownloadService._fetch(job, id);
      const ended = await ending();
      if (ended) return ended;
      if (job.cancelled) return ['cancelled'];
      if (!chapter) return ['failed', id];
      const next = nextId(chapter);
      job.state = { ...state, done: state.done + 1, nextId: next ?? '' };
      const last = next === undefined || job.state.done >= ceiling(state);
      // The state is kept only after its chapter: after a restart the download goes on from the next
      // chapter, and none is missed.
      const savedState = JSON.stringify(job.state);
      const write = fetched ? XIR_OfflineBookService.keepChapter(job.bookId, chapter, false) : ALREADY_KEPT;
      writing = write.then(async (result): Promise<Unkept> => {
        if (result !== 'kept') return result === 'overBound' ? 'overBound' : id;
        return last || (await XIR_OfflineBookService.keepDownload(book, savedState)) ? undefined : id;
      });
      if (last) return (await ending()) ?? ['done'];
      progressed();
    }
  }

  /** The chapter after up to three tries with growing waits; nothing when all failed (each logged). */
  private static async _fetch(job: Job, id: string): Promise<XIR_CloudBookChapterModel | undefined> {
    for (let attempt = 1; attempt <= TRIES; attempt++) {
      if (attempt > 1) {
        await job.wait(XIR_ChapterDownloadService.retryWaitsMs[attempt - 2] ?? 0);
        if (job.cancelled) return undefined;
      }
      try {
        const result = await job.unlessCancelled(ApiClient.shared.fetchChapterContent(job.bookId, id));
        if (!result) return undefined;
        if (result.code !== 0n) throw new Error(`reply code ${result.code ?? 'absent'}`);
        const chapter = chapterReply(result.data);
        if (!isChapterAskedFor(chapter, job.bookId, id))
          throw new Error(`the reply holds chapter ${chapterIdText(chapter)} of book ${chapter.book_id}`);
        return chapter;
      } catch (error) {
        platform().log.log(
          `XIR_ChapterDownloadService: book ${job.bookId} chapter ${id}, try ${attempt} of ${TRIES}: ${errorText(error)}`,
        );
      }
    }
    return undefined;
  }

  /** Forgets every download, as a new process would (tests); what they kept stays kept. */
  static resetForTests(): void {
    XIR_ChapterDownloadService.jobs.clear();
    XIR_ChapterDownloadService.progress.value = new Map();
  }
}
