/*
 * Drives chapter downloads against a memory platform and a replaced fetchChapterContent, whose
 * answers each test chooses through `reply`. A test starts a download, waits for it to end, then
 * compares the requests, the progress shown, the chapters kept and the state saved for a restart.
 * The service's static jobs and progress outlive a test, so a test lets its download end, and the
 * restart test clears them itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkError } from '../../platform/http';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { utf8Length } from '../../platform/offline_store';
import { installPlatform } from '../../platform/platform';
import { ApiClient, HttpStatusError } from '../api/api_client';
import { XIR_ApiResult } from '../bean/xir_api_result';
import { XIR_CloudBookChapterModel } from '../bean/xir_book_chapter';
import { type JsonMap, parseJson, stringifyJson } from '../utils/xir_json';
import { type DownloadProgress, XIR_ChapterDownloadService } from './xir_chapter_download_service';
import { XIR_OfflineBookService } from './xir_offline_book_service';

const BOOK = 7n;
const LAST = 10;
/**
 * Goes through JSON text so that the values take the form parseJson gives a reply.
 */
const wire = (value: unknown) => parseJson(JSON.stringify(value)) as JsonMap;
const envelope = (code: number, data: unknown = null) => XIR_ApiResult.fromJson(wire({ code, data }));
/** Chapter n of a book of ten; ids are n * 10 so that ids and positions differ. */
const chapterJson = (n: number) => ({
  book_id: 7,
  chapter_id: n * 10,
  last_chapter: (n - 1) * 10,
  next_chapter: n === LAST ? 0 : (n + 1) * 10,
  content: `text ${n}`,
});
const chapter = (n: number) => XIR_CloudBookChapterModel.fromJson(wire(chapterJson(n)));

let p: MemoryPlatform;
let requests: string[];
let inFlight: number;
let mostInFlight: number;
/** The reply for a request; by default the chapter. Held requests wait until the test lets them go. */
let reply: (id: string, attempt: number) => XIR_ApiResult | Error | 'hold';
let progress: DownloadProgress[];
let stopListening: () => void;

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  requests = [];
  inFlight = 0;
  mostInFlight = 0;
  reply = (id) => envelope(0, chapterJson(Number(id) / 10));
  progress = [];
  // Replaces the waits of seconds, so that tests running on real timers can go through all three
  // tries within milliseconds.
  XIR_ChapterDownloadService.retryWaitsMs = [5, 10];
  stopListening = XIR_ChapterDownloadService.progress.listen(() => {
    const shown = XIR_ChapterDownloadService.progress.value.get('7');
    // The map has no entry for book 7 after resetForTests, and that change is not recorded.
    if (shown) progress.push(shown);
  });
  vi.spyOn(ApiClient.shared, 'fetchChapterContent').mockImplementation(async (_book, id) => {
    requests.push(id);
    // The request was pushed just before, so the first try counts as 1.
    const attempt = requests.filter((r) => r === id).length;
    const answer = reply(id, attempt);
    // Returns before the counters, so a held request never shows as in flight; its promise never
    // settles, and only a cancel gets the download past it.
    if (answer === 'hold') return new Promise<never>(() => {});
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    // Keeps the request open for a moment; without a pause the counter would fall back before an
    // overlapping request could raise it.
    await new Promise((resolve) => setTimeout(resolve, 1));
    inFlight--;
    if (answer instanceof Error) throw answer;
    return answer;
  });
  vi.spyOn(ApiClient.shared, 'addReadLog');
});

afterEach(() => {
  stopListening();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * start() publishes 'running' before it returns, so an end state left by an earlier test cannot
 * satisfy this wait. A book without progress would pass at once, so call it only after the
 * download has begun.
 */
const finished = () =>
  vi.waitFor(() => expect(XIR_ChapterDownloadService.progress.value.get('7')?.status).not.toBe('running'));
/**
 * Ids are texts in the store; as texts '100' would sort before '80', so they are compared as
 * numbers.
 */
const kept = async () => [...(await p.offlineStore.keptChapterIds('7'))].map(Number).sort((a, b) => a - b);
const shown = (list: DownloadProgress[]) => list.map((s) => `${s.status} ${s.done}/${s.total}`);

describe('XIR_ChapterDownloadService', () => {
  it('takes the chapters after the given one, one request at a time along the links, with no read log', async () => {
    // The given chapter is not taken itself: its link names the first one, '30', and the limit of
    // 3 ends the run at '50'.
    XIR_ChapterDownloadService.start(BOOK, chapter(2), 3, 3);
    await finished();
    expect(requests).toEqual(['30', '40', '50']);
    expect(mostInFlight).toBe(1);
    expect(ApiClient.shared.addReadLog).not.toHaveBeenCalled();
    expect(await kept()).toEqual([30, 40, 50]);
    expect(shown(progress)).toEqual(['running 0/3', 'running 1/3', 'running 2/3', 'done 3/3']);
    // A finished download removes its saved state, so a restart does not take it up again.
    expect(await p.offlineStore.downloads()).toEqual(new Map());
    // Downloaded is not read: the book's read time, which orders the bound, is untouched.
    expect((await p.offlineStore.summary('7')).lastReadAt).toBe(0);
  });

  it('takes all of them to the last chapter, whatever the catalogue counted', async () => {
    XIR_ChapterDownloadService.start(BOOK, chapter(7), null, 5);
    await finished();
    expect(requests).toEqual(['80', '90', '100']);
    // Chapter 10 has no next chapter, so three are taken although the catalogue counted 5; at
    // 'done' the number taken replaces the total.
    expect(shown(progress).at(-1)).toBe('done 3/3');
  });

  it('fetches no chapter that is kept already, and counts it', async () => {
    await XIR_OfflineBookService.keepChapter(BOOK, chapter(3), true);
    await XIR_OfflineBookService.keepChapter(BOOK, chapter(4), true);
    XIR_ChapterDownloadService.start(BOOK, chapter(2), 3, 3);
    await finished();
    // Chapters 30 and 40 come from the store, yet each raises the count, so one request is enough
    // for 3/3.
    expect(requests).toEqual(['50']);
    expect(shown(progress).at(-1)).toBe('done 3/3');
  });

  it('tries a failing chapter three times, waiting longer each time, then goes on', async () => {
    vi.useFakeTimers();
    reply = (id, attempt) =>
      id === '40' && attempt === 1
        ? new NetworkError('reset')
        : id === '40' && attempt === 2
          ? new HttpStatusError(502, '/chapter/text')
          : envelope(0, chapterJson(Number(id) / 10));
    XIR_ChapterDownloadService.start(BOOK, chapter(2), 3, 3);
    // Each reply takes 1 ms: the first try of 40 fails at 2 ms, the second try waits 5 ms, the third 10.
    await vi.advanceTimersByTimeAsync(6);
    expect(requests).toEqual(['30', '40']);
    await vi.advanceTimersByTimeAsync(2);
    expect(requests).toEqual(['30', '40', '40']);
    await vi.advanceTimersByTimeAsync(9);
    // The second try left at 7 ms and failed at 8 ms, so the third is due at 18 ms; the clock now
    // stands at 17 ms.
    expect(requests).toEqual(['30', '40', '40']);
    await vi.advanceTimersByTimeAsync(20);
    expect(requests).toEqual(['30', '40', '40', '40', '50']);
    expect(shown(progress).at(-1)).toBe('done 3/3');
  });

  // Each `failure` is a function, so every try gets a new error or reply. The third case answers
  // the request for 40 with chapter 90, which is refused although its code is 0.
  it.each([
    { rule: 'a transport failure', failure: () => new NetworkError('offline') },
    { rule: 'a code other than 0', failure: () => envelope(1) },
    { rule: 'a reply holding another chapter', failure: () => envelope(0, chapterJson(9)) },
  ])(
    'reports a chapter that fails three times with $rule, and stops, keeping its place',
    async ({ failure }) => {
      reply = (id) => (id === '40' ? failure() : envelope(0, chapterJson(Number(id) / 10)));
      XIR_ChapterDownloadService.start(BOOK, chapter(2), 5, 5);
      await finished();
      expect(requests).toEqual(['30', '40', '40', '40']);
      // Only chapter 30 counts as done, and the total stays at the 5 announced. The saved state
      // compared below is one exact text, so its key order nextId, done, total, limit matters too.
      expect(progress.at(-1)).toEqual({ status: 'failed', done: 1, total: 5, failedChapterId: '40' });
      expect(p.log.lines.filter((l) => l.includes('try'))).toHaveLength(3);
      // The next start takes it up again at the chapter that failed.
      expect(await p.offlineStore.downloads()).toEqual(
        new Map([['7', JSON.stringify({ nextId: '40', done: 1, total: 5, limit: 5 })]]),
      );
    },
  );

  it.each([
    {
      rule: 'a link back to a chapter taken before',
      // After 30 and 40 the link names 30 again; the loop is noticed before a request is sent, so
      // two requests remain.
      links: (n: number) => (n === 4 ? 3 : n + 1),
      limit: null,
      total: 8,
      requests: ['30', '40'],
      end: { status: 'linkLoop', done: 2, total: 8 },
    },
    {
      rule: 'a link back to the chapter it started after',
      // Chapter 20 is never fetched in this run, but start() marks it as seen, so the link from 30
      // back to it ends the download.
      links: (n: number) => (n === 3 ? 2 : n + 1),
      limit: null,
      total: 8,
      requests: ['30'],
      end: { status: 'linkLoop', done: 1, total: 8 },
    },
    {
      rule: 'links that go on past the catalogue`s count',
      // These links have no end; with no limit given, the count of 4 is what stops the run after
      // chapter 60.
      links: (n: number) => n + 1,
      limit: null,
      total: 4,
      requests: ['30', '40', '50', '60'],
      end: { status: 'done', done: 4, total: 4 },
    },
  ])('ends at $rule', async ({ links, limit, total, requests: expected, end }) => {
    reply = (id) => {
      const n = Number(id) / 10;
      return envelope(0, { ...chapterJson(n), next_chapter: links(n) * 10 });
    };
    XIR_ChapterDownloadService.start(BOOK, chapter(2), limit, total);
    await finished();
    expect(requests).toEqual(expected);
    expect(progress.at(-1)).toEqual(end);
    // Chapters taken before a loop was found stay kept; only the state for a restart is removed.
    expect(await kept()).toEqual(expected.map(Number));
    expect(await p.offlineStore.downloads()).toEqual(new Map());
  });

  it('stops when the book itself would pass the store`s bound, keeping every other book it can', async () => {
    // The size of a chapter's JSON text in UTF-8 bytes, where a Chinese character takes three, not
    // its length as a string.
    const bytes = (n: number) => utf8Length(stringifyJson(chapter(n).toJson()));
    // Room for three of this book's chapters once the other book has gone.
    p.preferences.entries.set('_KEY_OFFLINE_MAX_BYTES', String(bytes(3) + bytes(4) + bytes(5) + 2));
    await XIR_OfflineBookService.keepChapter(8n, chapter(1), true);
    XIR_ChapterDownloadService.start(BOOK, chapter(2), null, 8);
    await finished();
    // The next request leaves while a chapter is written, so one more goes out than is kept.
    expect(requests).toEqual(['30', '40', '50', '60', '70']);
    // Chapter 60 had already raised the count to 4 when its write was refused, so the count goes
    // back to 3.
    expect(progress.at(-1)).toEqual({ status: 'overBound', done: 3, total: 8 });
    expect(await kept()).toEqual([30, 40, 50]);
    // Book 8 was kept first and had to give way to make room for the third chapter of book 7.
    expect((await p.offlineStore.summaries()).map((s) => s.bookId)).toEqual(['7']);
  });

  it('stops at a cancel, keeping what it took, also while waiting for a reply', async () => {
    reply = (id) => (id === '50' ? 'hold' : envelope(0, chapterJson(Number(id) / 10)));
    XIR_ChapterDownloadService.start(BOOK, chapter(2), 5, 5);
    await vi.waitFor(() => expect(requests).toEqual(['30', '40', '50']));
    // By now 50 has been asked for and its reply will never come, so the download can end only if
    // the cancel breaks off the wait.
    XIR_ChapterDownloadService.cancel(BOOK);
    // The request on its way is given up: the download does not wait for it.
    await finished();
    expect(progress.at(-1)).toEqual({ status: 'cancelled', done: 2, total: 5 });
    // The write of chapter 40 is awaited before the download ends, so the kept chapters agree with
    // the count of 2.
    expect(await kept()).toEqual([30, 40]);
    expect(await p.offlineStore.downloads()).toEqual(new Map());
  });

  it('resumes after a restart where it stopped: no chapter taken twice, none missed', async () => {
    reply = (id) => (id === '50' ? 'hold' : envelope(0, chapterJson(Number(id) / 10)));
    XIR_ChapterDownloadService.start(BOOK, chapter(2), 5, 5);
    await vi.waitFor(() => expect(requests).toEqual(['30', '40', '50']));
    // Chapter 50 is requested while 40 may still be being written. Waiting here lets the saved
    // state reach nextId '50' with done 2, from which the next run goes on.
    await XIR_OfflineBookService.settled();

    // A new run of the app on the same device: the store stays, everything in memory is new.
    XIR_OfflineBookService.resetForTests();
    // The first run still hangs on its held reply, and resumeSaved passes over a book that has a
    // job, so the old job must be forgotten first.
    XIR_ChapterDownloadService.resetForTests();
    progress = [];
    requests = [];
    reply = (id) => envelope(0, chapterJson(Number(id) / 10));
    await XIR_ChapterDownloadService.resumeSaved();
    await finished();
    expect(requests).toEqual(['50', '60', '70']);
    expect(await kept()).toEqual([30, 40, 50, 60, 70]);
    // The count goes on from the saved 2 instead of starting at 0, and the limit of 5 covers both
    // runs, so three more chapters finish it.
    expect(shown(progress)).toEqual(['running 2/5', 'running 3/5', 'running 4/5', 'done 5/5']);
  });
});
