/*
 * Drives the book page controller through whole runs of `readBook`, with the `ApiClient` endpoints
 * replaced by scripted replies and storage, log and clock taken from a memory platform. A test
 * scripts the replies with `fakeApi`, starts a controller with `open` (registered, so `onInit`
 * begins a run) or `bare` (the test starts the runs), lets the promises settle, then compares the
 * requests sent, the fields and the number of rebuild signals. The book cache, the pending book
 * list and the chapter texts asked for ahead are static and outlive a controller, so the hooks
 * empty them around each test. Later groups cover requests sent ahead of need and runs that
 * overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCalls, type Reply, settle, wire } from '../../../../tests/support/fake_api';
import { ApiClient } from '../../../model/api/api_client';
import { XIR_ApiResult } from '../../../model/bean/xir_api_result';
import { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { chapterIdText, XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import { XIR_LocalReadingHistoryModel } from '../../../model/bean/xir_reading_history';
import { BOOK_HISTORY_KEY, XIR_BookHistoryService } from '../../../model/service/xir_book_history_service';
import { XIR_ChapterSource } from '../../../model/service/xir_chapter_source';
import { XIR_UserBookService } from '../../../model/service/xir_user_book_service';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { installPlatform } from '../../../platform/platform';
import { controllers } from '../../../toolkit/controller';
import { translations } from '../../../toolkit/translation';
import { XIR_UIHelper } from '../../common/view/xir_ui_helper';
import { XIR_BookListAhead } from './xir_book_list_ahead';
import { XIR_HomeCategoryDetailPageController } from './xir_home_category_detail_page_controller';

const TITLE = '熱門';
const envelope = (code: number, data: unknown = null) => XIR_ApiResult.fromJson(wire({ code, data }));
const bookJson = (id: number) => ({ book_id: id, name: `book ${id}` });
const bookList = (...books: unknown[]) => envelope(0, { list: { list: books } });
/**
 * Chapter ids are built from the book's number, so an id in an expectation also tells whose
 * catalogue it came from: 31 can only be book 3's first chapter.
 */
const chapterJson = (bookId: number, id: number) => ({ book_id: bookId, chapter_id: id, last_chapter: 0 });
const catalogue = (...chapters: unknown[]) => envelope(0, { chapter_list: chapters });
/** Book n's catalogue: chapters n*10+1 and n*10+2. */
const catalogueOf = (n: number) => catalogue(chapterJson(n, n * 10 + 1), chapterJson(n, n * 10 + 2));

/**
 * Stands in for the book endpoints: each book-list request answers with the next entry of `lists`,
 * each catalogue request with `catalogues(bookId)`. Replies come on the next microtask unless held.
 */
function fakeApi(options: { lists: (() => Reply)[]; catalogues?: (bookId: bigint) => Reply }) {
  const api = fakeCalls();
  // An object and not a plain boolean, since the mocks read `hold` at each call: a test can hold
  // the first requests and let later ones answer by themselves.
  const state = { hold: false };
  let listCount = 0;
  vi.spyOn(ApiClient.shared, 'fetchRandomList').mockImplementation(() => {
    // Once the scripted lists are used up, a further request gets an empty list, so an unexpected
    // extra request shows up as a missing book and an extra entry in `sent()`.
    const next = options.lists[listCount++] ?? (() => envelope(0, { list: { list: [] } }));
    return api.call('book-list', next, state.hold);
  });
  vi.spyOn(ApiClient.shared, 'fetchChapterList').mockImplementation((bookId) =>
    api.call(
      `catalog ${bookId}`,
      () => (options.catalogues ?? ((id) => catalogueOf(Number(id))))(bookId),
      state.hold,
    ),
  );
  // The start chapter's text, asked for by the page as its reader starts: refused here.
  vi.spyOn(ApiClient.shared, 'fetchChapterContent').mockImplementation((bookId, chapterId) =>
    api.call(`text ${bookId} ${chapterId}`, () => envelope(1), state.hold),
  );
  return {
    state,
    sent: api.sent,
    pending: api.pending,
    // Empties the record in place, so that the next `sent()` expectation covers just the requests
    // made after this point.
    clearSent: () => {
      api.calls.length = 0;
    },
  };
}

let p: MemoryPlatform;
let showError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  // The cache is keyed by title and most tests open the same one. A book left over from an earlier
  // test would make the run skip its book list request.
  XIR_UserBookService.bookCache.clear();
  XIR_BookListAhead.pending = undefined;
  // The notice's key is in simplified characters and the expected text in traditional ones, so the
  // failure tests also show that the message went through `tr`.
  translations.addTables({ zh_Hant: { 找不到书籍: '找不到書籍' } });
  translations.setLocale({ languageCode: 'zh', countryCode: 'TW' });
  showError = vi.spyOn(XIR_UIHelper, 'showError').mockResolvedValue();
});

afterEach(() => {
  // A start chapter's text that no reader took would otherwise remain for a later test, which uses
  // the same book and chapter ids, and hide a request there.
  XIR_ChapterSource.ahead.clear();
  controllers.clear();
  vi.restoreAllMocks();
});

/** Registers a book page controller, as the book page does, counting its rebuild signals. */
function open(title = TITLE) {
  // The subscription comes before `put`, because registering runs `onInit`, whose run sends its
  // loading signal synchronously; subscribed afterwards, the count would be one short.
  const controller = new XIR_HomeCategoryDetailPageController(title);
  const signals = { count: 0 };
  controller.subscribe(() => signals.count++);
  controllers.put(XIR_HomeCategoryDetailPageController, controller);
  const close = () => controllers.remove(XIR_HomeCategoryDetailPageController, controller);
  return { controller, signals, close, ids: () => controller.chapterList.toArray().map(chapterIdText) };
}

/** A controller that is not registered, for driving `readBook` directly. */
function bare(title = TITLE) {
  // Without `put` there is no `onInit` and so no run of its own: the counts start at 0, and the
  // test holds the promise of each run and can check its result or rejection.
  const controller = new XIR_HomeCategoryDetailPageController(title);
  const signals = { count: 0 };
  controller.subscribe(() => signals.count++);
  return { controller, signals, ids: () => controller.chapterList.toArray().map(chapterIdText) };
}

describe('XIR_HomeCategoryDetailPageController.readBook', () => {
  it('finds the first book of the list, its catalogue and no saved position on a first opening', async () => {
    const api = fakeApi({ lists: [() => bookList(bookJson(1), bookJson(2))] });
    const lookups = vi.spyOn(XIR_BookHistoryService, 'getReadingProgress');
    const { controller, signals, ids } = open();
    // `readBook` runs synchronously up to its first await, so the loading signal has been sent by
    // the time `open` returns. The second one, expected below, comes at the end of the run.
    expect(signals.count).toBe(1);
    await settle();
    // The text of the reader's start chapter follows the catalogue and the history lookup.
    expect(api.sent()).toEqual(['book-list', 'catalog 1', 'text 1 11']);
    expect(lookups.mock.calls).toEqual([[1n]]);
    expect(controller.currentBook?.book_id).toBe(1n);
    expect(XIR_UserBookService.bookCache.get(TITLE)).toBe(controller.currentBook);
    expect(ids()).toEqual(['11', '12']);
    expect(controller.readingHistory.value.bookModel).toBeUndefined();
    expect(controller.readingHistory.value.chapterModel).toBeUndefined();
    expect(signals.count).toBe(2);
    expect(showError).not.toHaveBeenCalled();
    expect(p.log.lines).toEqual([]);
  });

  it('reuses the cached book when the title is opened again, fetching its catalogue and position anew', async () => {
    const api = fakeApi({ lists: [() => bookList(bookJson(1))] });
    const first = open();
    await settle();
    const book = first.controller.currentBook;
    first.close();
    // Forgets the first opening's requests. What follows must hold no 'book-list', since the cache
    // outlives the closed controller, but the start chapter's text is asked for again.
    api.clearSent();
    const lookups = vi.spyOn(XIR_BookHistoryService, 'getReadingProgress');
    const again = open();
    await settle();
    expect(api.sent()).toEqual(['catalog 1', 'text 1 11']);
    expect(lookups).toHaveBeenCalledTimes(1);
    expect(again.controller.currentBook).toBe(book);
    expect(again.ids()).toEqual(['11', '12']);
  });

  it('takes the saved position of the book from the reading history', async () => {
    fakeApi({ lists: [() => bookList(bookJson(1))] });
    const saved = XIR_CloudBookChapterModel.fromJson(
      wire({ book_id: 1, chapter_id: 17, content: 'where I was' }),
    );
    await XIR_BookHistoryService.saveReadingProgress(XIR_CloudBookModel.fromJson(wire(bookJson(1))), saved);
    // Book 2 is saved last with the same chapter, so a lookup that took the latest entry instead
    // of matching the book's id would fail the check on `bookModel`.
    await XIR_BookHistoryService.saveReadingProgress(XIR_CloudBookModel.fromJson(wire(bookJson(2))), saved);
    const { controller } = open();
    await settle();
    expect(controller.readingHistory.value.bookModel?.book_id).toBe(1n);
    expect(controller.readingHistory.value.chapterModel).toEqual(saved);
  });

  it('"NextBook" drops only this title\'s book, shows loading at once, then the first book of a new list', async () => {
    const api = fakeApi({ lists: [() => bookList(bookJson(1)), () => bookList(bookJson(3), bookJson(4))] });
    const other = XIR_CloudBookModel.fromJson(wire(bookJson(9)));
    XIR_UserBookService.bookCache.set('名著', other);
    const { controller, signals, ids } = open();
    await settle();
    const history = controller.readingHistory.value;
    // Nothing was saved, so the position is filled in by hand. `checkReadingProgress` skips its
    // lookup while a `bookModel` is held, so a new run has to clear it or the old book's position
    // would stay.
    history.bookModel = controller.currentBook;
    // Not awaited yet: the expectations up to the signal count look at the state left by the
    // synchronous part of the run, before any reply has arrived.
    const run = controller.readBook(true);
    expect(controller.currentBook).toBeUndefined();
    expect(ids()).toEqual([]);
    // The run empties the fields of the history object it already holds and does not put a new one
    // in its place, hence the identity check.
    expect(controller.readingHistory.value).toBe(history);
    expect(history.bookModel).toBeUndefined();
    expect(XIR_UserBookService.bookCache.has(TITLE)).toBe(false);
    // Two signals from the first opening and one for the loading state of this run; its closing
    // signal is still to come.
    expect(signals.count).toBe(3);
    expect(await run).toBe(true);
    expect(api.sent()).toEqual([
      'book-list',
      'catalog 1',
      'text 1 11',
      'book-list',
      'catalog 3',
      'text 3 31',
    ]);
    expect(controller.currentBook?.book_id).toBe(3n);
    expect(XIR_UserBookService.bookCache.get(TITLE)).toBe(controller.currentBook);
    expect(XIR_UserBookService.bookCache.get('名著')).toBe(other);
    expect(ids()).toEqual(['31', '32']);
  });

  // Each row leaves the run without a book. Where a valid second book follows a broken first one,
  // it is not used instead. The log column separates replies that throw, which leave one line,
  // from refusals and empty lists, which leave none.
  it.each([
    {
      rule: 'the request fails',
      reply: () => new Error('connection reset'),
      logged: ['Error: connection reset'],
    },
    { rule: 'the code is not 0', reply: () => envelope(1), logged: [] },
    { rule: 'the list is empty', reply: () => bookList(), logged: [] },
    {
      rule: 'the reply has no book list',
      reply: () => envelope(0, { list: [] }),
      logged: ['TypeError: data.list: expected an object'],
    },
    {
      rule: 'the first book does not decode',
      reply: () => bookList({ book_id: '1' }, bookJson(2)),
      logged: [expect.stringMatching(/^DecodeError: book_id: expected an integer/)],
    },
    {
      rule: 'the first element is not an object',
      reply: () => bookList(1, bookJson(2)),
      logged: ['TypeError: data.list.list[0]: expected an object'],
    },
  ] satisfies { rule: string; reply: () => Reply; logged: unknown[] }[])(
    'shows "找不到书籍" and stays loading when $rule',
    async ({ reply, logged }) => {
      const api = fakeApi({ lists: [reply] });
      const { controller, signals, ids } = bare();
      expect(await controller.readBook(false)).toBeUndefined();
      expect(showError.mock.calls).toEqual([['找不到書籍']]);
      expect(p.log.lines).toEqual(logged);
      expect(api.sent()).toEqual(['book-list']);
      expect(controller.currentBook).toBeUndefined();
      expect(ids()).toEqual([]);
      // Nothing is cached after a failure, so the next opening of the title asks for a list again.
      // The single signal below is the loading one: the run returns before its closing `update`.
      expect(XIR_UserBookService.bookCache.has(TITLE)).toBe(false);
      expect(signals.count).toBe(1);
    },
  );

  it('decodes only the first book of the list', async () => {
    fakeApi({ lists: [() => bookList(bookJson(1), { book_id: 'not an integer' }, 7)] });
    const { controller } = bare();
    expect(await controller.readBook(false)).toBe(true);
    expect(controller.currentBook?.book_id).toBe(1n);
  });

  // Unlike a missing book, a missing catalogue does not stop the run: `readBook` ignores what
  // `fetchBookChapterList` returns and goes on to the saved position.
  it.each([
    { rule: 'an empty catalogue', reply: () => catalogue(), list: [], logged: [] },
    { rule: 'a code other than 0', reply: () => envelope(2), list: [], logged: [] },
    {
      rule: 'a failing request',
      reply: () => new Error('timed out'),
      list: [],
      logged: [expect.stringMatching(/^Error: timed out \| at /)],
    },
    {
      rule: 'a reply without chapter_list',
      reply: () => envelope(0, {}),
      list: [],
      logged: [expect.stringMatching(/^TypeError: data.chapter_list: expected an array \| at /)],
    },
    {
      rule: 'an entry that does not decode',
      // Entries are kept up to the first that does not decode: 11 and 12 stay, 1.5 fails, and 14
      // is dropped although it is well formed, so the list has no gap in the middle.
      reply: () => catalogue(chapterJson(1, 11), chapterJson(1, 12), { chapter_id: 1.5 }, chapterJson(1, 14)),
      list: ['11', '12'],
      logged: [
        expect.stringMatching(/^DecodeError: chapter_id: expected an integer, got the number 1.5 \| at /),
      ],
    },
  ] satisfies { rule: string; reply: () => Reply; list: string[]; logged: unknown[] }[])(
    'goes on without a notice after $rule, keeping the book cached',
    async ({ reply, list, logged }) => {
      const api = fakeApi({ lists: [() => bookList(bookJson(1))], catalogues: reply });
      const lookups = vi.spyOn(XIR_BookHistoryService, 'getReadingProgress');
      const { controller, signals, ids } = bare();
      expect(await controller.readBook(false)).toBe(true);
      // A reader starts only with at least one entry, and asks for the first one's text.
      expect(api.sent()).toEqual(['book-list', 'catalog 1', ...(list.length > 0 ? ['text 1 11'] : [])]);
      expect(ids()).toEqual(list);
      expect(p.log.lines).toEqual(logged);
      expect(showError).not.toHaveBeenCalled();
      expect(lookups).toHaveBeenCalledTimes(1);
      expect(signals.count).toBe(2);
      expect(XIR_UserBookService.bookCache.get(TITLE)).toBe(controller.currentBook);
    },
  );

  it('ends the run without the last signal when the history cannot be read; onInit logs it once', async () => {
    // The stored value is a valid JSON array whose one entry is not valid JSON itself, so the read
    // fails with a SyntaxError.
    p.preferences.entries.set(BOOK_HISTORY_KEY, JSON.stringify(['{broken']));
    fakeApi({ lists: [() => bookList(bookJson(1))] });
    const direct = bare();
    await expect(direct.controller.readBook(false)).rejects.toThrow(SyntaxError);
    // The rejection leaves `readBook` before its closing `update`, so just the loading signal was
    // sent.
    expect(direct.signals.count).toBe(1);

    // The direct run cached the book before its history read failed, so this opening needs no
    // second list, and `fakeApi` was given just one.
    const { controller, signals } = open();
    await settle();
    expect(signals.count).toBe(1);
    expect(controller.currentBook?.book_id).toBe(1n);
    expect(XIR_UserBookService.bookCache.get(TITLE)).toBe(controller.currentBook);
    // One line for two failed runs: the direct run handed its error to the caller, and the `catch`
    // in `onInit` logged the other.
    expect(p.log.lines).toEqual([
      expect.stringMatching(/^XIR_HomeCategoryDetailPageController.readBook: SyntaxError/),
    ]);
    // A failed read leaves the stored history as it was.
    expect(p.preferences.entries.get(BOOK_HISTORY_KEY)).toBe(JSON.stringify(['{broken']));
  });
});

describe('XIR_HomeCategoryDetailPageController: the book list asked for at the press on a tile', () => {
  const OTHER = '名著';
  // The first request gets book 1 and the second book 2, so the book shown tells which request the
  // page used: 1 for the press's, 2 for one of its own.
  const lists = [() => bookList(bookJson(1)), () => bookList(bookJson(2))];
  it.each([
    {
      rule: "the tap takes the press's request",
      press: TITLE,
      waitMs: 0,
      sent: ['book-list', 'catalog 1', 'text 1 11'],
      shown: 1n,
    },
    {
      rule: 'a press on another title is not taken',
      press: OTHER,
      waitMs: 0,
      sent: ['book-list', 'book-list', 'catalog 2', 'text 2 21'],
      shown: 2n,
    },
    {
      rule: 'a press older than 5 s is not taken',
      press: TITLE,
      waitMs: 5001,
      sent: ['book-list', 'book-list', 'catalog 2', 'text 2 21'],
      shown: 2n,
    },
  ])('$rule', async ({ press, waitMs, sent, shown }) => {
    const api = fakeApi({ lists });
    const now = Date.now();
    // `XIR_BookListAhead` measures age with `Date.now`, so the time is fixed and then moved by
    // hand. The limit is exceeded above 5000 ms, which makes 5001 the first whole millisecond that
    // is too old.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    XIR_BookListAhead.fetch(press);
    // A second press on the same tile sends nothing more.
    XIR_BookListAhead.fetch(press);
    // The press's reply has already arrived when the page opens; the stored promise still delivers
    // it.
    await settle();
    clock.mockReturnValue(now + waitMs);
    const { controller } = open();
    await settle();
    expect(api.sent()).toEqual(sent);
    expect(controller.currentBook?.book_id).toBe(shown);
  });

  it('sends nothing for a title whose book is known, and "NextBook" asks for a list of its own', async () => {
    const api = fakeApi({ lists: [...lists, () => bookList(bookJson(3))] });
    const first = open();
    await settle();
    api.clearSent();
    XIR_BookListAhead.fetch(TITLE);
    expect(api.sent()).toEqual([]);
    // With the book gone from the cache, the same press does send a request. Its reply, book 2,
    // stays unused, because a run that drops the cached book does not look for a pending list and
    // gets book 3.
    XIR_UserBookService.bookCache.delete(TITLE);
    XIR_BookListAhead.fetch(TITLE);
    await first.controller.readBook(true);
    // The press's request went out, and "NextBook" sent one more.
    expect(api.sent()).toEqual(['book-list', 'book-list', 'catalog 3', 'text 3 31']);
  });

  it('a failed request taken by the tap ends as a failed book list does', async () => {
    fakeApi({ lists: [() => envelope(5)] });
    XIR_BookListAhead.fetch(TITLE);
    const { controller } = open();
    await settle();
    expect(controller.currentBook).toBeUndefined();
    expect(showError).toHaveBeenCalledWith('找不到書籍');
  });
});

describe('XIR_HomeCategoryDetailPageController with overlapping runs', () => {
  it.each([
    { rule: 'the older reply arrives first', order: [0, 1] },
    { rule: 'the older reply arrives last', order: [1, 0] },
  ] satisfies { rule: string; order: number[] }[])(
    "shows the newer run's book when $rule",
    async ({ order }) => {
      const api = fakeApi({ lists: [() => bookList(bookJson(5)), () => bookList(bookJson(6))] });
      // Holds both book list requests, so that the two runs wait at the same step and the test
      // decides which is answered first.
      api.state.hold = true;
      const { controller, signals, ids } = bare();
      const older = controller.readBook(true);
      const newer = controller.readBook(true);
      const [a, b] = api.pending();
      const replies = [a, b];
      // From here requests answer by themselves: the newer run can fetch its catalogue and finish
      // as soon as its list arrives.
      api.state.hold = false;
      for (const i of order) {
        replies[i]?.answer();
        await settle();
      }
      expect(await older).toBeUndefined();
      expect(await newer).toBe(true);
      // There is no 'catalog 5': the older run stops right after its list, before caching its book
      // or asking for a catalogue.
      expect(api.sent()).toEqual(['book-list', 'book-list', 'catalog 6', 'text 6 61']);
      expect(controller.currentBook?.book_id).toBe(6n);
      expect(XIR_UserBookService.bookCache.get(TITLE)).toBe(controller.currentBook);
      expect(ids()).toEqual(['61', '62']);
      // One loading signal from each run and one closing signal from the newer; the superseded run
      // ends silently.
      expect(signals.count).toBe(3);
      expect(showError).not.toHaveBeenCalled();
    },
  );

  it("drops an older run's late catalogue", async () => {
    // With the book cached, the older run goes straight to its catalogue request and waits there,
    // while the newer one drops the cache and waits for a list.
    XIR_UserBookService.bookCache.set(TITLE, XIR_CloudBookModel.fromJson(wire(bookJson(1))));
    const api = fakeApi({ lists: [() => bookList(bookJson(2))] });
    api.state.hold = true;
    const { controller, ids } = bare();
    const older = controller.readBook(false);
    const newer = controller.readBook(true);
    const [oldCatalogue, newList] = api.pending();
    newList?.answer();
    await settle();
    // The older catalogue is still unanswered at index 0, so index 1 is the newer run's catalogue
    // request.
    api.pending()[1]?.answer();
    expect(await newer).toBe(true);
    // Answered after the newer run has finished. `fetchBookChapterList` compares generations
    // before it touches the list, so 21 and 22 stay.
    oldCatalogue?.answer();
    expect(await older).toBeUndefined();
    expect(api.sent()).toEqual(['catalog 1', 'book-list', 'catalog 2', 'text 2 21']);
    expect(controller.currentBook?.book_id).toBe(2n);
    expect(ids()).toEqual(['21', '22']);
  });

  it("drops an older run's late saved position", async () => {
    fakeApi({ lists: [() => bookList(bookJson(1)), () => bookList(bookJson(2))] });
    let resolveLate: (entry: XIR_LocalReadingHistoryModel) => void = () => {};
    const late = new Promise<XIR_LocalReadingHistoryModel>((resolve) => {
      resolveLate = resolve;
    });
    // Just the first lookup gets the promise held back here; the newer run's lookup goes to the
    // real history.
    const lookups = vi.spyOn(XIR_BookHistoryService, 'getReadingProgress').mockReturnValueOnce(late);
    const { controller } = bare();
    const older = controller.readBook(false);
    // The older run must have reached its lookup before the newer one starts, or the newer run
    // would receive the held promise and wait on it.
    await vi.waitFor(() => expect(lookups).toHaveBeenCalledTimes(1));
    const newer = controller.readBook(true);
    expect(await newer).toBe(true);
    const saved = controller.readingHistory.value;
    // The late entry carries a chapter, so it would show in `chapterModel` if the older run still
    // stored it.
    resolveLate(
      new XIR_LocalReadingHistoryModel(controller.currentBook, XIR_CloudBookChapterModel.fromJson({})),
    );
    expect(await older).toBeUndefined();
    expect(controller.readingHistory.value).toBe(saved);
    expect(saved.chapterModel).toBeUndefined();
  });
});

describe('XIR_HomeCategoryDetailPageController: the start chapter asked for as the reader starts', () => {
  it.each([
    { rule: 'the reader starting there takes the reply', waitMs: 0, askedBefore: false, sent: [] },
    { rule: 'a reply is taken once', waitMs: 0, askedBefore: true, sent: ['text 1 11'] },
    { rule: 'a reply older than 5 s is not taken', waitMs: 5001, askedBefore: false, sent: ['text 1 11'] },
  ])('$rule', async ({ waitMs, askedBefore, sent }) => {
    const api = fakeApi({ lists: [() => bookList(bookJson(1))] });
    open();
    await settle();
    expect(api.sent()).toEqual(['book-list', 'catalog 1', 'text 1 11']);
    api.clearSent();
    // The age of a text asked for ahead is moved with the platform's clock here, not with
    // `Date.now` as for the book list.
    p.clock.set(p.clock.nowMs() + waitMs);
    // This first call uses up the reply fetched ahead; clearing the record afterwards leaves just
    // the second call's request to compare.
    if (askedBefore) await XIR_ChapterSource.chapter(1n, '11');
    api.clearSent();
    await XIR_ChapterSource.chapter(1n, '11');
    expect(api.sent()).toEqual(sent);
  });

  it('is the saved chapter when the history holds one, and nothing without a catalogue', async () => {
    // Chapter 17 is not in book 1's catalogue, which holds 11 and 12: the saved chapter is used as
    // it was stored, without being looked up in the list.
    const saved = XIR_CloudBookChapterModel.fromJson(wire({ book_id: 1, chapter_id: 17, content: '' }));
    await XIR_BookHistoryService.saveReadingProgress(XIR_CloudBookModel.fromJson(wire(bookJson(1))), saved);
    const api = fakeApi({
      lists: [() => bookList(bookJson(1)), () => bookList(bookJson(2))],
      // Book 2's catalogue is refused: no reader starts.
      catalogues: (id) => (id === 2n ? envelope(3) : catalogueOf(Number(id))),
    });
    const { controller } = open();
    await settle();
    expect(controller.startChapter()).toEqual(saved);
    expect(api.sent()).toEqual(['book-list', 'catalog 1', 'text 1 17']);
    api.clearSent();
    // The new run clears the position of book 1, and the refused catalogue leaves the list empty,
    // so `startChapter` gives nothing and no text is asked for.
    await controller.readBook(true);
    expect(api.sent()).toEqual(['book-list', 'catalog 2']);
  });
});
