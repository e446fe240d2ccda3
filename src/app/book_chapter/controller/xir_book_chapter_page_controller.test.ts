import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCalls, type Reply, settle, wire } from '../../../../tests/support/fake_api';
import { ApiClient } from '../../../model/api/api_client';
import { XIR_ApiResult } from '../../../model/bean/xir_api_result';
import { chapterIdText, XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import { XIR_SampleBook } from '../../../model/book/xir_sample_book';
import { SAMPLE_TEXTS } from '../../../model/book/xir_sample_texts';
import { XIR_UserUnlockBookService } from '../../../model/service/xir_user_unlock_book_service';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { installPlatform } from '../../../platform/platform';
import { controllers } from '../../../toolkit/controller';
import { XIR_UIHelper } from '../../common/view/xir_ui_helper';
import { XIR_BookChapterPageController } from './xir_book_chapter_page_controller';

const BOOK = 7;
const envelope = (code: number, data: unknown = null) =>
  XIR_ApiResult.fromJson(wire({ code, msg: 'm', data }));

/** Chapter n of a four-chapter book, linked by numbers (first and last have 0). */
const serverChapter = (n: number, fields: object = {}) => ({
  book_id: BOOK,
  chapter_id: n,
  last_chapter: n - 1,
  next_chapter: n === 4 ? 0 : n + 1,
  chapter_title: `第${n}章`,
  content: `text ${n}`,
  ...fields,
});
const record = (fields: object) => XIR_CloudBookChapterModel.fromJson(wire(fields));

/**
 * Stands in for the chapter endpoints. `respond` gives each request's reply; replies come on the next
 * microtask unless held, in which case the test answers them, in any order, through `calls`.
 */
function fakeApi(respond: (chapterId: string) => Reply) {
  const api = fakeCalls();
  const state = { hold: false, readLogReply: envelope(0) as Reply };
  vi.spyOn(ApiClient.shared, 'fetchChapterContent').mockImplementation((bookId, chapterId) =>
    api.call(`text ${bookId} ${chapterId}`, () => respond(chapterId), state.hold),
  );
  vi.spyOn(ApiClient.shared, 'addReadLog').mockImplementation((bookId, chapterId) =>
    api.call(`log ${bookId} ${chapterId}`, () => state.readLogReply, false),
  );
  return {
    ...api,
    state,
    texts: () => api.calls.filter((c) => c.line.startsWith('text')).map((c) => c.line),
  };
}

/** Replies from a table of chapters; an id that is not there gets code 1. */
const fromBook =
  (book: Record<string, object>) =>
  (chapterId: string): Reply =>
    book[chapterId] ? envelope(0, book[chapterId]) : envelope(1);

const fourChapters = Object.fromEntries([1, 2, 3, 4].map((n) => [String(n), serverChapter(n)]));

let p: MemoryPlatform;
let hideLoading: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  hideLoading = vi.spyOn(XIR_UIHelper, 'hideLoading');
});

afterEach(() => {
  controllers.clear();
  XIR_UserUnlockBookService.unlockedChapterList = [];
  vi.restoreAllMocks();
});

/** Registers a reader controller for `start`, as the reader view does, counting its rebuild signals. */
function open(start: object) {
  const controller = new XIR_BookChapterPageController(record(start));
  const signals = { count: 0 };
  controller.subscribe(() => signals.count++);
  controllers.put(XIR_BookChapterPageController, controller);
  return { controller, signals, ids: () => controller.chapterList.toArray().map(chapterIdText) };
}

describe('XIR_BookChapterPageController.prepareChapterList', () => {
  it.each([
    {
      rule: 'no previous chapter: the start, then the next',
      start: { book_id: BOOK, chapter_id: 1, last_chapter: 0, next_chapter: 2 },
      texts: ['1', '2'],
      list: ['1', '2'],
      lines: ['这是本章', '这是下一章'],
    },
    {
      rule: 'previous but no next: the start, then the previous',
      start: { book_id: BOOK, chapter_id: 4, last_chapter: 3, next_chapter: 0 },
      texts: ['4', '3'],
      list: ['3', '4'],
      lines: ['这是本章', '这是上一章'],
    },
    {
      rule: 'both: the start, the previous, then the next found from index 1',
      start: { book_id: BOOK, chapter_id: 2, last_chapter: 1, next_chapter: 3 },
      texts: ['2', '1', '3'],
      list: ['1', '2', '3'],
      lines: ['这是本章', '这是上一章', '这是下一章'],
    },
    {
      rule: 'the texts "0" and "" mean no neighbour',
      start: { book_id: BOOK, chapter_id: 5, last_chapter: '0', next_chapter: '' },
      texts: ['5'],
      list: ['5'],
      lines: ['这是本章'],
    },
    {
      rule: 'absent neighbour fields mean no neighbour',
      start: { book_id: BOOK, chapter_id: 5 },
      texts: ['5'],
      list: ['5'],
      lines: ['这是本章'],
    },
    {
      rule: 'a next_chapter string links like the number',
      start: { book_id: BOOK, chapter_id: 1, last_chapter: '', next_chapter: '2' },
      texts: ['1', '2'],
      list: ['1', '2'],
      lines: ['这是本章', '这是下一章'],
    },
  ] satisfies { rule: string; start: object; texts: string[]; list: string[]; lines: string[] }[])(
    '$rule',
    async ({ start, texts, list, lines }) => {
      const lone = { 5: serverChapter(5, { last_chapter: '0', next_chapter: '' }) };
      const api = fakeApi(fromBook({ ...fourChapters, ...lone }));
      const { ids } = open(start);
      await settle();
      // Each read log goes out right after its chapter's reply, before the next request.
      expect(api.sent()).toEqual(texts.flatMap((id) => [`text ${BOOK} ${id}`, `log ${BOOK} ${id}`]));
      expect(ids()).toEqual(list);
      expect(p.log.lines).toEqual(lines);
      expect(hideLoading).toHaveBeenCalledTimes(1);
    },
  );

  it("sends the start chapter's read log after the frame that draws it, still ahead of the neighbours", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('document', { visibilityState: 'visible' });
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    try {
      const api = fakeApi(fromBook(fourChapters));
      const { ids } = open({ book_id: BOOK, chapter_id: 2, last_chapter: 1, next_chapter: 3 });
      await settle();
      expect(ids()).toEqual(['2']);
      expect(api.sent()).toEqual(['text 7 2']);
      for (const frame of frames.splice(0)) frame(0);
      await settle();
      expect(api.sent()).toEqual(['text 7 2', 'log 7 2', 'text 7 1', 'log 7 1', 'text 7 3', 'log 7 3']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('links through a neighbour sent as a string the same as through a number', async () => {
    const book = {
      ...fourChapters,
      1: serverChapter(1, { next_chapter: '2' }),
      2: serverChapter(2, { next_chapter: 3 }),
    };
    const api = fakeApi(fromBook(book));
    const { controller, ids } = open({ book_id: BOOK, chapter_id: 1, last_chapter: 0, next_chapter: 2 });
    await settle();
    await controller.loadNextChapter(1);
    expect(api.texts()).toEqual(['text 7 1', 'text 7 2', 'text 7 3']);
    expect(ids()).toEqual(['1', '2', '3']);
  });

  it('sends each request only after the previous one was answered', async () => {
    const api = fakeApi(fromBook(fourChapters));
    api.state.hold = true;
    const { controller, ids, signals } = open({
      book_id: BOOK,
      chapter_id: 2,
      last_chapter: 1,
      next_chapter: 3,
    });
    for (const expected of ['2', '1', '3']) {
      await settle();
      expect(api.pending().map((c) => c.line)).toEqual([`text 7 ${expected}`]);
      expect(controller.loadingChapterId).toBe(expected);
      api.pending()[0]?.answer();
    }
    await settle();
    expect(controller.loadingChapterId).toBeUndefined();
    expect(ids()).toEqual(['1', '2', '3']);
    expect(signals.count).toBe(3);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });

  it.each([
    { rule: 'no chapter_id', start: { book_id: BOOK, last_chapter: 1, next_chapter: 3 } },
    { rule: 'no book_id', start: { chapter_id: 2, last_chapter: 1, next_chapter: 3 } },
  ] satisfies { rule: string; start: object }[])(
    'sends nothing for a start chapter with $rule',
    async ({ start }) => {
      const api = fakeApi(fromBook(fourChapters));
      const { ids, signals } = open(start);
      await settle();
      expect(api.sent()).toEqual([]);
      expect(ids()).toEqual([]);
      expect(signals.count).toBe(0);
      expect(p.log.lines).toEqual([
        'XIR_BookChapterPageController: start chapter without chapter_id or book_id',
      ]);
    },
  );

  it.each([
    {
      rule: 'fails in transport',
      reply: () => new Error('connection reset'),
      logged: /^Error: connection reset/,
    },
    { rule: 'links to neither end', reply: () => envelope(0, serverChapter(99)), logged: /^没找到$/ },
    { rule: 'has a code other than 0', reply: () => envelope(5), logged: undefined },
  ] satisfies { rule: string; reply: () => Reply; logged: RegExp | undefined }[])(
    'does not ask for the next chapter when the previous one $rule',
    async ({ reply, logged }) => {
      const api = fakeApi((id) => (id === '1' ? reply() : fromBook(fourChapters)(id)));
      const { ids } = open({ book_id: BOOK, chapter_id: 2, last_chapter: 1, next_chapter: 3 });
      await settle();
      expect(api.texts()).toEqual(['text 7 2', 'text 7 1']);
      expect(ids()).toEqual(['2']);
      expect(p.log.lines.slice(1)).toEqual(logged ? [expect.stringMatching(logged)] : []);
    },
  );

  it('keeps the list empty when the start chapter fails, asking for no neighbour', async () => {
    const api = fakeApi(() => new Error('timed out'));
    const { ids, signals } = open({ book_id: BOOK, chapter_id: 2, last_chapter: 1, next_chapter: 3 });
    await settle();
    expect(api.sent()).toEqual(['text 7 2']);
    expect(ids()).toEqual([]);
    expect(signals.count).toBe(0);
    expect(hideLoading).toHaveBeenCalledTimes(1);
  });
});

describe('XIR_BookChapterPageController.fetchChapterContent', () => {
  /** A reader that has settled on chapters 1 to 3 of the book. */
  async function openOnTwo(extra: Record<string, object> = {}) {
    const api = fakeApi(fromBook({ ...fourChapters, ...extra }));
    const reader = open({ book_id: BOOK, chapter_id: 2, last_chapter: 1, next_chapter: 3 });
    await settle();
    api.calls.length = 0;
    p.log.lines.length = 0;
    return { api, ...reader };
  }

  it('sends nothing for the neighbour of an inner entry or an end without one', async () => {
    const { api, controller } = await openOnTwo();
    expect(await controller.loadNextChapter(0)).toBe(true);
    expect(await controller.loadPrevChapter(2)).toBe(true);
    expect(await controller.loadPrevChapter(0)).toBe(false);
    expect(await controller.loadNextChapter(3)).toBe(false);
    expect(await controller.loadPrevChapter(-1)).toBe(false);
    expect(api.sent()).toEqual([]);
  });

  it('refuses a second load while one is in flight, queues nothing, and answers listed chapters at once', async () => {
    const { api, controller, ids } = await openOnTwo();
    api.state.hold = true;
    const next = controller.loadNextChapter(2);
    expect(await controller.fetchChapterContent('9')).toBe(false);
    expect(await controller.fetchChapterContent('1')).toBe(true);
    expect(p.log.lines).toEqual(['目前有在加载的章节']);
    api.pending()[0]?.answer();
    expect(await next).toBe(true);
    await settle();
    expect(api.texts()).toEqual(['text 7 4']);
    expect(ids()).toEqual(['1', '2', '3', '4']);
    expect(await controller.loadNextChapter(3)).toBe(false);
  });

  it.each([
    {
      rule: 'a transport failure logs the error with its stack',
      reply: () => new Error('connection reset'),
      result: false,
      logged: [expect.stringMatching(/^Error: connection reset \| at /)],
    },
    {
      rule: 'data that does not decode logs the decode error',
      reply: () => envelope(0, serverChapter(4, { chapter_id: '4' })),
      result: false,
      logged: [expect.stringMatching(/^DecodeError: chapter_id: expected an integer/)],
    },
    {
      rule: 'code 0 without a chapter object is a failure',
      reply: () => envelope(0, null),
      result: false,
      logged: [expect.stringMatching(/^TypeError: chapter text reply/)],
    },
    { rule: 'a code other than 0 is answered, silently', reply: () => envelope(3), result: true, logged: [] },
  ] satisfies { rule: string; reply: () => Reply; result: boolean; logged: unknown[] }[])(
    '$rule: nothing joins, no read log, the next load is accepted',
    async ({ reply, result, logged }) => {
      const { api, controller, ids, signals } = await openOnTwo();
      const before = signals.count;
      api.state.hold = true;
      const load = controller.loadNextChapter(2);
      api.pending()[0]?.answer(reply());
      expect(await load).toBe(result);
      expect(controller.loadingChapterId).toBeUndefined();
      expect(p.log.lines).toEqual(logged);
      expect(signals.count).toBe(before);
      expect(ids()).toEqual(['1', '2', '3']);
      api.state.hold = false;
      expect(await controller.loadNextChapter(2)).toBe(true);
      expect(api.sent()).toEqual(['text 7 4', 'text 7 4', 'log 7 4']);
    },
  );

  it('drops a chapter linking to neither end, but signals and sends its read log', async () => {
    const { api, controller, ids, signals } = await openOnTwo({ 8: serverChapter(99) });
    const before = signals.count;
    expect(await controller.fetchChapterContent('8')).toBe(true);
    expect(p.log.lines).toEqual(['没找到']);
    expect(ids()).toEqual(['1', '2', '3']);
    expect(signals.count).toBe(before + 1);
    expect(api.sent()).toEqual(['text 7 8', 'log 7 8']);
  });

  it('joins a listed chapter with a sample text under its server heading', async () => {
    await XIR_SampleBook.load();
    XIR_UserUnlockBookService.unlockedChapterList = ['3', '10'];
    const api = fakeApi(fromBook(fourChapters));
    const { controller } = open({ book_id: BOOK, chapter_id: 2, last_chapter: 1, next_chapter: 3 });
    await settle();
    const [one, two, three] = controller.chapterList.toArray();
    expect([one?.content, two?.content]).toEqual(['text 1', 'text 2']);
    expect(three?.content).toBe(SAMPLE_TEXTS[0]);
    expect(three?.chapter_title).toBe('第3章');
    expect(api.sent()).toContain('log 7 3');
  });

  it('ignores a failed read log after one log line', async () => {
    const api = fakeApi(fromBook(fourChapters));
    api.state.readLogReply = new Error('offline');
    const { ids } = open({ book_id: BOOK, chapter_id: 3, last_chapter: 2, next_chapter: 4 });
    await settle();
    expect(ids()).toEqual(['2', '3', '4']);
    expect(p.log.lines.filter((line) => line.includes('offline'))).toEqual([
      'XIR_BookChapterPageController: read log not sent: Error: offline',
      'XIR_BookChapterPageController: read log not sent: Error: offline',
      'XIR_BookChapterPageController: read log not sent: Error: offline',
    ]);
  });
});

describe('XIR_BookChapterPageController after its close', () => {
  it('drops a late reply and sends nothing more', async () => {
    const api = fakeApi(fromBook(fourChapters));
    api.state.hold = true;
    const { controller, ids, signals } = open({
      book_id: BOOK,
      chapter_id: 2,
      last_chapter: 1,
      next_chapter: 3,
    });
    await settle();
    controllers.remove(XIR_BookChapterPageController, controller);
    api.pending()[0]?.answer();
    await settle();
    expect(ids()).toEqual([]);
    expect(signals.count).toBe(0);
    expect(api.sent()).toEqual(['text 7 2']);
    expect(controller.loadingChapterId).toBeUndefined();
    expect(await controller.fetchChapterContent('5')).toBe(false);
    expect(api.sent()).toEqual(['text 7 2']);
    expect(hideLoading).not.toHaveBeenCalled();
  });
});
