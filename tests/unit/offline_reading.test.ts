/*
 * Exercises reading with the network up, failing or gone, through the page controllers and the
 * offline service on an in-memory platform. `fakeApi` replaces the requests of the shared client
 * with spies that answer from each test's replies and note every request in `sent`. The usual path
 * is to read online so that chapters are kept, wait for the offline service to settle, then swap
 * in failing replies and open the reader or the book page again. The checks compare the rows
 * shown, the requests sent, the log and the store. `p` and `sent` are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XIR_BookChapterPageController } from '../../src/app/book_chapter/controller/xir_book_chapter_page_controller';
import { XIR_BookDownloadController } from '../../src/app/book_chapter/controller/xir_book_download_controller';
import { XIR_ReaderSessionController } from '../../src/app/book_chapter/controller/xir_reader_session_controller';
import { XIR_UIHelper } from '../../src/app/common/view/xir_ui_helper';
import { XIR_HomeCategoryDetailPageController } from '../../src/app/home/controller/xir_home_category_detail_page_controller';
import { ApiClient, HttpStatusError } from '../../src/model/api/api_client';
import { XIR_ApiResult } from '../../src/model/bean/xir_api_result';
import { chapterIdText, XIR_CloudBookChapterModel } from '../../src/model/bean/xir_book_chapter';
import { DecodeError } from '../../src/model/bean/xir_decode';
import { XIR_SampleBook } from '../../src/model/book/xir_sample_book';
import { SAMPLE_TEXTS } from '../../src/model/book/xir_sample_texts';
import { XIR_ChapterDownloadService } from '../../src/model/service/xir_chapter_download_service';
import { XIR_ChapterSource } from '../../src/model/service/xir_chapter_source';
import {
  OFFLINE_MAX_BYTES_KEY,
  XIR_OfflineBookService,
} from '../../src/model/service/xir_offline_book_service';
import { XIR_UserBookService } from '../../src/model/service/xir_user_book_service';
import { XIR_UserUnlockBookService } from '../../src/model/service/xir_user_unlock_book_service';
import { type JsonMap, parseJson, stringifyJson } from '../../src/model/utils/xir_json';
import { NetworkError, TimeoutError } from '../../src/platform/http';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { utf8Length } from '../../src/platform/offline_store';
import { installPlatform } from '../../src/platform/platform';
import { controllers } from '../../src/toolkit/controller';

const BOOK = 7n;
const TITLE = '熱門';
/**
 * A round trip through text and `parseJson`, so records are built from values in the form a real
 * reply has; plain objects would hold numbers where ids are bigints, as in `BOOK`.
 */
const wire = (value: unknown) => parseJson(JSON.stringify(value)) as JsonMap;
const envelope = (code: number, data: unknown = null) => XIR_ApiResult.fromJson(wire({ code, data }));
/** Chapter n of a book of five, linked by numbers. */
const chapterJson = (n: number, content = `text ${n}`) => ({
  book_id: 7,
  chapter_id: n,
  last_chapter: n - 1,
  next_chapter: n === 5 ? 0 : n + 1,
  chapter_title: `第${n}章`,
  content,
});
/**
 * A neighbour of 0 ends the chain: chapter 3 links to 2 and 4, chapter 1 has 0 before it and
 * chapter 5 has 0 after it.
 */
const chapter = (n: number, content?: string) =>
  XIR_CloudBookChapterModel.fromJson(wire(chapterJson(n, content)));

type Reply = XIR_ApiResult | Error;
/**
 * A reply written as an Error becomes a rejection, so one table can mix transport errors with
 * envelopes.
 */
const answer = (reply: Reply) => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply));

let p: MemoryPlatform;
let sent: string[];

/** Stands in for the API: `text` answers "/chapter/text", and every request is noted in `sent`. */
function fakeApi(replies: { text?: (id: string) => Reply; catalog?: () => Reply; books?: () => Reply }) {
  // Calling `fakeApi` again in a test replaces the earlier answers, which is how a test goes from
  // online to offline.
  vi.spyOn(ApiClient.shared, 'fetchChapterContent').mockImplementation((_book, id) => {
    sent.push(`text ${id}`);
    // Without an answer the reply is code 1: it resolves, but brings no chapter.
    return answer(replies.text?.(id) ?? envelope(1));
  });
  vi.spyOn(ApiClient.shared, 'addReadLog').mockImplementation((_book, id) => {
    sent.push(`log ${id}`);
    return answer(envelope(0));
  });
  vi.spyOn(ApiClient.shared, 'fetchChapterList').mockImplementation(() => {
    sent.push('catalog');
    return answer(replies.catalog?.() ?? envelope(1));
  });
  vi.spyOn(ApiClient.shared, 'fetchRandomList').mockImplementation(() => {
    sent.push('book-list');
    return answer(replies.books?.() ?? envelope(1));
  });
}

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  sent = [];
  vi.spyOn(XIR_UIHelper, 'hideLoading').mockResolvedValue();
  vi.spyOn(XIR_UIHelper, 'showError').mockResolvedValue();
});

afterEach(() => {
  // These collections are static and outlive a test. A leftover read-ahead chapter, sample id or
  // cached book would answer in place of the network or the store.
  XIR_ChapterSource.ahead.clear();
  XIR_UserUnlockBookService.unlockedChapterList = [];
  XIR_UserBookService.bookCache.clear();
  vi.restoreAllMocks();
});

/** Reads chapters 1 to `n` online, as a reader would, so that the store holds them. */
async function readOnline(n: number, content?: (id: number) => string) {
  fakeApi({ text: (id) => envelope(0, chapterJson(Number(id), content?.(Number(id)))) });
  const reader = new XIR_BookChapterPageController(chapter(1));
  await reader.prepareChapterList();
  // `prepareChapterList` already brings the first two chapters, so n - 2 calls remain: none for 2,
  // and for 3 one call, with 1, the index of the last row.
  for (let i = 1; i < n - 1; i++) await reader.loadNextChapter(i);
  // Keeping a chapter goes on after the reader has returned, so wait for it; then `sent` is
  // emptied so that tests see only the requests that follow.
  await XIR_OfflineBookService.settled();
  sent = [];
}

async function openReader(start = chapter(1)) {
  const reader = new XIR_BookChapterPageController(start);
  await reader.prepareChapterList();
  return { reader, ids: () => reader.chapterList.toArray().map(chapterIdText) };
}

const transportFailures = [
  { failure: 'no network', error: () => new NetworkError('Failed to fetch') },
  { failure: 'a connect time-out', error: () => new TimeoutError('connect', 30_000) },
  { failure: 'a receive time-out', error: () => new TimeoutError('receive', 60_000) },
] satisfies { failure: string; error: () => Error }[];

/** Failures that keep today's rows although a kept copy exists. */
const otherFailures = [
  { failure: 'an HTTP error status', reply: () => new HttpStatusError(500, '/x') },
  { failure: 'a reply that does not decrypt', reply: () => new TypeError('invalid padding') },
  { failure: 'a reply that does not decode', reply: () => new DecodeError('code', 'an integer', 'a string') },
  { failure: 'a code other than 0', reply: () => envelope(1) },
] satisfies { failure: string; reply: () => Reply }[];

describe('the chapter stream without a connection', () => {
  it.each(transportFailures)(
    'after $failure joins the kept chapters, with no read log',
    async ({ error }) => {
      await readOnline(3);
      fakeApi({ text: () => error() });
      const { ids } = await openReader();
      // The start chapter and the next one come from the device, as fetched ones would.
      expect(ids()).toEqual(['1', '2']);
      // The network is tried for each chapter even though a copy is kept. The missing `log`
      // entries show that a chapter read from the device is not reported.
      expect(sent).toEqual(['text 1', 'text 2']);
      expect(p.log.lines).toContain('这是下一章');
    },
  );

  it.each(otherFailures)('after $failure keeps today`s behaviour: nothing joins', async ({ reply }) => {
    await readOnline(3);
    fakeApi({ text: () => reply() });
    const { ids } = await openReader();
    expect(ids()).toEqual([]);
    expect(sent).toEqual(['text 1']);
  });

  it('after a transport failure with nothing kept keeps today`s behaviour', async () => {
    fakeApi({ text: () => new NetworkError('offline') });
    const { ids } = await openReader();
    expect(ids()).toEqual([]);
    expect(sent).toEqual(['text 1']);
  });

  it('online shows the server`s text and keeps it in place of the older copy', async () => {
    await readOnline(2);
    fakeApi({ text: (id) => envelope(0, chapterJson(Number(id), `new ${id}`)) });
    const { reader } = await openReader();
    expect(reader.chapterList.at(0)?.content).toBe('new 1');
    // The order counts: a chapter's read log goes out before the next text is asked for.
    expect(sent).toEqual(['text 1', 'log 1', 'text 2', 'log 2']);
    await XIR_OfflineBookService.settled();
    expect((await XIR_OfflineBookService.storedChapter(BOOK, '1'))?.content).toBe('new 1');
  });

  it.each([
    { rule: 'another chapter of the book', reply: { ...chapterJson(3), content: 'forged' } },
    { rule: 'the chapter of another book', reply: { ...chapterJson(2), book_id: 8, content: 'forged' } },
  ])('keeps no reply that holds $rule than the one asked for', async ({ reply }) => {
    await readOnline(3);
    // Only the request for chapter 2 gets the wrong record. A reply is kept only if both its book
    // and its chapter match the request, so neither chapter 2 nor the chapter the record claims to
    // be is overwritten.
    fakeApi({ text: (id) => envelope(0, id === '2' ? reply : chapterJson(Number(id))) });
    await openReader();
    await XIR_OfflineBookService.settled();
    expect((await XIR_OfflineBookService.storedChapter(BOOK, '2'))?.content).toBe('text 2');
    expect((await XIR_OfflineBookService.storedChapter(BOOK, '3'))?.content).toBe('text 3');
    expect(await XIR_OfflineBookService.storedChapter(8n, '2')).toBeUndefined();
  });

  it('keeps the server`s text of a listed chapter, which shows a sample online and offline', async () => {
    await XIR_SampleBook.load();
    // Being in this list makes the reader show a sample text for chapter 1. The list and the
    // samples have to be ready before the first reader opens.
    XIR_UserUnlockBookService.unlockedChapterList = ['1'];
    await readOnline(2);
    expect((await XIR_OfflineBookService.storedChapter(BOOK, '1'))?.content).toBe('text 1');
    fakeApi({ text: () => new NetworkError('offline') });
    const { reader } = await openReader();
    expect(SAMPLE_TEXTS).toContain(reader.chapterList.at(0)?.content);
    expect(reader.chapterList.at(1)?.content).toBe('text 2');
  });
});

describe('the book page without a connection', () => {
  const catalogue = () => envelope(0, { chapter_list: [chapterJson(1), chapterJson(2)] });
  const books = () => envelope(0, { list: { list: [{ book_id: 7, name: '書' }] } });

  async function openedOnce() {
    // No `text` answer is given, so this visit keeps the book and its catalogue but no chapter
    // text. Clearing `bookCache` means the next opening has to find the book in the store and not
    // in memory.
    fakeApi({ books, catalog: catalogue });
    await new XIR_HomeCategoryDetailPageController(TITLE).readBook(false);
    await XIR_OfflineBookService.settled();
    XIR_UserBookService.bookCache.clear();
    sent = [];
  }

  it.each(transportFailures)(
    'after $failure opens the title`s kept book and catalogue',
    async ({ error }) => {
      await openedOnce();
      fakeApi({ books: () => error(), catalog: () => error() });
      const page = new XIR_HomeCategoryDetailPageController(TITLE);
      // `true` means a book was opened; when none can be opened the result is undefined, as in the
      // tests below.
      expect(await page.readBook(false)).toBe(true);
      expect(page.currentBook?.name).toBe('書');
      expect(page.chapterList.toArray().map(chapterIdText)).toEqual(['1', '2']);
      // The start chapter's text is asked for as soon as the page knows it.
      expect(sent).toEqual(['book-list', 'catalog', 'text 1']);
      expect(XIR_UIHelper.showError).not.toHaveBeenCalled();
    },
  );

  it.each(otherFailures)(
    'after $failure keeps today`s rows for the book list and the catalogue',
    async ({ reply }) => {
      await openedOnce();
      fakeApi({ books: () => reply() });
      expect(await new XIR_HomeCategoryDetailPageController(TITLE).readBook(false)).toBeUndefined();
      expect(XIR_UIHelper.showError).toHaveBeenCalledOnce();

      fakeApi({ books, catalog: () => reply() });
      // A title not used before, but the server names the same book 7, whose catalogue is kept.
      // The list stays empty all the same, since these failures may not fall back to the kept
      // copy.
      const page = new XIR_HomeCategoryDetailPageController('另一個');
      await page.readBook(false);
      expect(page.chapterList.length).toBe(0);
    },
  );

  it('after a transport failure opens nothing for a title that never showed a book here', async () => {
    await openedOnce();
    fakeApi({ books: () => new NetworkError('offline') });
    // The kept book is tied to the title it was shown under, so book 7 is no answer for another
    // title.
    expect(await new XIR_HomeCategoryDetailPageController('恐怖').readBook(false)).toBeUndefined();
    expect(XIR_UIHelper.showError).toHaveBeenCalledOnce();
  });
});

describe('the store`s bound', () => {
  // Chapter 5 has no next one, so opening it fetches a single text. With 1,000 characters the
  // content outweighs the other fields, and books with one-digit ids take the same number of
  // bytes.
  const json = (id: number) => ({ ...chapterJson(5, 'x'.repeat(1000)), book_id: id });
  /** What one book holds after its one chapter was read. */
  const bookBytes = utf8Length(stringifyJson(XIR_CloudBookChapterModel.fromJson(wire(json(1))).toJson()));

  /** Reads the one chapter of book `id` at time `at`. */
  async function readBookAt(id: number, at: number, offline = false) {
    p.clock.set(at);
    fakeApi({ text: () => (offline ? new NetworkError('offline') : envelope(0, json(id))) });
    await new XIR_BookChapterPageController(
      XIR_CloudBookChapterModel.fromJson(wire(json(id))),
    ).prepareChapterList();
    await XIR_OfflineBookService.settled();
  }
  const keptBooks = async () =>
    (await p.offlineStore.summaries()).map((s) => s.bookId).sort((a, b) => Number(a) - Number(b));

  it('drops the books read least recently, never the one just read nor one being downloaded', async () => {
    // Room for three books and a half: three fit, and the fourth needs one to go.
    p.preferences.entries.set(OFFLINE_MAX_BYTES_KEY, String(Math.round(bookBytes * 3.5)));
    XIR_OfflineBookService.downloading.add('1');
    await readBookAt(1, 1000);
    await readBookAt(2, 2000);
    await readBookAt(3, 3000);
    expect(await keptBooks()).toEqual(['1', '2', '3']);
    await readBookAt(2, 4000);
    await readBookAt(4, 5000);
    // Book 1 is downloading, so book 3, read before book 2's second read, goes.
    expect(await keptBooks()).toEqual(['1', '2', '4']);
    expect(p.log.lines.filter((line) => line.includes('removed'))).toEqual([
      `XIR_OfflineBookService: book 3 removed from the device (bound ${Math.round(bookBytes * 3.5)} bytes)`,
    ]);
  });

  it('counts a book read without a connection as read then', async () => {
    p.preferences.entries.set(OFFLINE_MAX_BYTES_KEY, String(Math.round(bookBytes * 3.5)));
    await readBookAt(1, 1000);
    await readBookAt(2, 2000);
    await readBookAt(3, 3000);
    // Served from the device at 4000, which moves book 1 behind books 2 (2000) and 3 (3000) in the
    // order of removal, so book 4 pushes out book 2.
    await readBookAt(1, 4000, true);
    await readBookAt(4, 5000);
    expect(await keptBooks()).toEqual(['1', '3', '4']);
  });

  it('when the device is full, drops the books read least recently and keeps the chapter', async () => {
    await readBookAt(1, 1000);
    await readBookAt(2, 2000);
    await readBookAt(3, 3000);
    // Only the next write fails, so the attempt made after a book has been removed succeeds.
    p.offlineStore.failNextWriteWith(new DOMException('quota', 'QuotaExceededError'));
    await readBookAt(4, 4000);
    // Room for the chapter: book 1 is enough.
    expect(await keptBooks()).toEqual(['2', '3', '4']);
    expect(p.log.lines.filter((line) => line.includes('storage full'))).toEqual([
      'XIR_OfflineBookService: book 1 removed from the device (storage full)',
    ]);
    // The bound is now what the device held: the next book read makes the oldest go, without an error.
    await readBookAt(5, 5000);
    expect(await keptBooks()).toEqual(['3', '4', '5']);
  });

  it('keeps under what the browser says is free, below the setting', async () => {
    await readBookAt(1, 1000);
    // The service has already run once; the reset makes it start again and take in the estimate
    // set next.
    XIR_OfflineBookService.resetForTests();
    // Room for one more book and a little: 80 % of the free space is taken at most.
    p.offlineStore.setStorageEstimate({
      quota: 10 * bookBytes + (1.5 * bookBytes) / 0.8,
      usage: 10 * bookBytes,
    });
    // The free space is 1.5 / 0.8 = 1.875 books, of which 80 % is 1.5. With book 1 already held
    // that allows 2.5 books: book 2 fits, and book 3 makes book 1 go.
    await readBookAt(2, 2000);
    await readBookAt(3, 3000);
    expect(await keptBooks()).toEqual(['2', '3']);
  });

  it.each([
    { stored: 'abc', rule: 'not digits' },
    { stored: '0', rule: 'zero' },
  ])('stays at 200 MB when the stored bound is $rule', async ({ stored }) => {
    p.preferences.entries.set(OFFLINE_MAX_BYTES_KEY, stored);
    await readBookAt(1, 1000);
    await readBookAt(2, 2000);
    // Were the 0 taken as the bound, book 1 would have had to go; two books of little more than a
    // thousand bytes are far below 200 MB.
    expect(await keptBooks()).toEqual(['1', '2']);
  });
});

describe('an unavailable store', () => {
  it('leaves reading as it is, with one log line', async () => {
    p.offlineStore.failOpenWith(new Error('IndexedDB blocked'));
    fakeApi({ text: (id) => envelope(0, chapterJson(Number(id))) });
    const { ids } = await openReader();
    await XIR_OfflineBookService.settled();
    expect(ids()).toEqual(['1', '2']);
    expect(sent).toEqual(['text 1', 'log 1', 'text 2', 'log 2']);

    // Same platform, so the log below covers both openings: the store's failure is logged once,
    // not per chapter or per reader.
    fakeApi({ text: () => new NetworkError('offline') });
    const offline = await openReader();
    expect(offline.ids()).toEqual([]);
    expect(p.log.lines.filter((line) => line.includes('XIR_OfflineBookService'))).toEqual([
      'XIR_OfflineBookService: no offline store, reading online only: OfflineStoreUnavailableError: IndexedDB blocked',
    ]);
  });

  it('leaves the reader as it is when a write is refused (a full disk), logging each refusal', async () => {
    // Unlike the single failure used above, this refuses every write, so removing books cannot
    // help and each chapter logs its own line.
    p.offlineStore.failWritesWith(new DOMException('quota', 'QuotaExceededError'));
    fakeApi({ text: (id) => envelope(0, chapterJson(Number(id))) });
    const { ids } = await openReader();
    await XIR_OfflineBookService.settled();
    expect(ids()).toEqual(['1', '2']);
    expect(p.log.lines.filter((line) => line.includes('not kept'))).toEqual([
      'XIR_OfflineBookService: chapter 1 not kept: QuotaExceededError: quota',
      'XIR_OfflineBookService: chapter 2 not kept: QuotaExceededError: quota',
    ]);
  });
});

describe('the sheet`s download', () => {
  /** The book page with a five-chapter catalogue, and a reader holding chapters 1 to 3. */
  function openBook(top: string | undefined) {
    // Replies of code 1 throughout, apart from the read log, so the load that starts on
    // registering brings no book.
    fakeApi({});
    const page = new XIR_HomeCategoryDetailPageController(TITLE);
    // Registered first: registering starts the page's own load, which would reset what is set here.
    controllers.put(XIR_HomeCategoryDetailPageController, page);
    page.currentBook = { book_id: BOOK } as XIR_HomeCategoryDetailPageController['currentBook'];
    for (let n = 1; n <= 5; n++) page.chapterList.add(chapter(n));
    // Keeps the reader from loading by itself, so it holds just the three rows added below.
    vi.spyOn(XIR_BookChapterPageController.prototype, 'prepareChapterList').mockResolvedValue();
    const reader = new XIR_BookChapterPageController(chapter(1));
    for (let n = 1; n <= 3; n++) reader.chapterList.add(chapter(n));
    const session = new XIR_ReaderSessionController(page.currentBook as never, chapter(1));
    // Before the reader reported a top chapter, its mapping has none.
    session.mapping = {
      topPlace: () => (top === undefined ? undefined : { chapterId: top, offset: 0 }),
    } as never;
    // The reader and its session are passed as a function, so the download controller asks for
    // them when it needs them.
    return new XIR_BookDownloadController(page, () => ({ chapters: reader, session }));
  }

  it.each([
    {
      rule: '50: from the top chapter, counting the catalogue after it',
      top: '2',
      choice: 50,
      from: '2',
      limit: 50,
    },
    { rule: 'all: to the end', top: '2', choice: 'all', from: '2', limit: null },
    {
      rule: 'before the reader reported a top chapter: from the start chapter',
      top: undefined,
      choice: 50,
      from: '1',
      limit: 50,
    },
  ] satisfies {
    rule: string;
    top: string | undefined;
    choice: 50 | 'all';
    from: string;
    limit: number | null;
  }[])('$rule', ({ top, choice, from, limit }) => {
    const start = vi.spyOn(XIR_ChapterDownloadService, 'start').mockImplementation(() => {});
    const download = openBook(top);
    download.choose(choice);
    download.start();
    // Without a call, `?? []` lets the comparison fail clearly instead of the destructuring. The
    // total counts the chapters after the starting one: 5 - 2 = 3 (3, 4 and 5), or 4 from chapter
    // 1. The limit of 50 is passed on uncut even though fewer chapters remain.
    const [bookId, after, givenLimit, total] = start.mock.calls[0] ?? [];
    expect([bookId, after && chapterIdText(after), givenLimit, total]).toEqual([
      BOOK,
      from,
      limit,
      5 - Number(from),
    ]);
    // The one it starts after is the received record, whose links are the server's.
    expect(after?.content).toBe(`text ${from}`);
  });
});
