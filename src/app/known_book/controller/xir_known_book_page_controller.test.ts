/*
 * Checks which chapter a known book opens at, given its catalogue, its reading history and its
 * exact place. Each test first seeds the services on an in-memory platform and stubs the catalogue
 * request, and only then registers a controller, because registering starts the load. After
 * `settle()` it reads `startChapter`, the outcome of that load. The cases cover the choice between
 * the sources, a lost connection, a refused request and a reply that arrives late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, wire } from '../../../../tests/support/fake_api';
import { ApiClient } from '../../../model/api/api_client';
import { XIR_ApiResult } from '../../../model/bean/xir_api_result';
import { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { chapterIdText, XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import { XIR_BookHistoryService } from '../../../model/service/xir_book_history_service';
import { XIR_OfflineBookService } from '../../../model/service/xir_offline_book_service';
import { XIR_ReadingPlaceService } from '../../../model/service/xir_reading_place_service';
import { NetworkError } from '../../../platform/http';
import { createMemoryPlatform } from '../../../platform/memory';
import { installPlatform } from '../../../platform/platform';
import { controllers } from '../../../toolkit/controller';
import { XIR_KnownBookPageController } from './xir_known_book_page_controller';

/**
 * The id 7 here must match the `7n` under which the tests keep places and catalogues, or the
 * controller finds none of them.
 */
const BOOK = XIR_CloudBookModel.fromJson(wire({ book_id: 7, name: '山海' }));
/**
 * Neighbours are simply the ids on either side: `chapter(2)` points to 1 and 3.
 */
const chapter = (id: number, content?: string) =>
  XIR_CloudBookChapterModel.fromJson(
    wire({ book_id: 7, chapter_id: id, last_chapter: id - 1, next_chapter: id + 1, content }),
  );
/**
 * Entries carry no text, so a start chapter with text can only have come from the history.
 */
const catalogue = (...ids: number[]) =>
  XIR_ApiResult.fromJson(
    wire({ code: 0, data: { chapter_list: ids.map((id) => ({ book_id: 7, chapter_id: id })) } }),
  );

/**
 * No test calls `load()` itself: it runs from `onInit` once the controller is registered.
 */
function open() {
  const controller = new XIR_KnownBookPageController(BOOK);
  controllers.put(XIR_KnownBookPageController, controller);
  return controller;
}

// A new platform for each test keeps one test's saved history, places and catalogue from deciding
// the next one's start.
beforeEach(() => {
  installPlatform(createMemoryPlatform());
  XIR_OfflineBookService.resetForTests();
});

afterEach(() => {
  controllers.clear();
  vi.restoreAllMocks();
});

describe('XIR_KnownBookPageController', () => {
  // With history 2 and place '3' the ids differ, so nothing opens early and the catalogue's entry
  // 3 is taken. Place '9' matches no entry, so the choice falls through to the history's chapter
  // 2.
  it.each([
    { rule: 'nothing kept: the first catalogue entry', history: undefined, place: undefined, start: '1' },
    { rule: 'the history alone: its chapter', history: 2, place: undefined, start: '2' },
    { rule: 'the exact place in the history chapter: that record', history: 2, place: '2', start: '2' },
    { rule: 'the exact place moved on since: its catalogue entry', history: 2, place: '3', start: '3' },
    { rule: 'a place in no chapter of the catalogue: the history', history: 2, place: '9', start: '2' },
  ] satisfies { rule: string; history?: number; place?: string; start: string }[])(
    '$rule',
    async ({ history, place, start }) => {
      vi.spyOn(ApiClient.shared, 'fetchChapterList').mockResolvedValue(catalogue(1, 2, 3));
      if (history !== undefined)
        await XIR_BookHistoryService.saveReadingProgress(BOOK, chapter(history, 'read text'));
      if (place !== undefined) await XIR_ReadingPlaceService.savePlace(7n, place, 40);
      const controller = open();
      await settle();
      const opened = controller.startChapter;
      expect(opened && chapterIdText(opened)).toBe(start);
      // The history's own record (with its text) is taken whenever it is the chapter to open.
      expect(opened?.content).toBe(String(history) === start ? 'read text' : undefined);
      expect(controller.chapterList.toArray().map(chapterIdText)).toEqual(['1', '2', '3']);
    },
  );

  it('without a connection opens from the catalogue kept on the device; another failure opens nothing', async () => {
    await XIR_OfflineBookService.keepCatalog(7n, [chapter(1), chapter(2)]);
    await XIR_OfflineBookService.settled();
    const fetch = vi.spyOn(ApiClient.shared, 'fetchChapterList');
    // The kind of error matters: a lost connection leads to the catalogue kept on the device.
    fetch.mockRejectedValue(new NetworkError('offline'));
    const offline = open();
    await settle();
    expect(offline.startChapter && chapterIdText(offline.startChapter)).toBe('1');
    controllers.clear();

    // Chapters 1 and 2 are still kept on the device, so an absent start shows that a refusal does
    // not fall back to them.
    fetch.mockResolvedValue(XIR_ApiResult.fromJson(wire({ code: 1, data: null })));
    const refused = open();
    await settle();
    expect(refused.startChapter).toBeUndefined();
  });

  it('starts at the history chapter while the catalogue travels, and goes back to loading when it comes back empty', async () => {
    let answer: (reply: XIR_ApiResult) => void = () => {};
    // The reply stays pending until the test calls `answer`, which makes the state before the
    // catalogue arrives observable.
    vi.spyOn(ApiClient.shared, 'fetchChapterList').mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    await XIR_BookHistoryService.saveReadingProgress(BOOK, chapter(2, 'read text'));
    const controller = open();
    await settle();
    expect(controller.startChapter && chapterIdText(controller.startChapter)).toBe('2');
    // A reply without entries ends as an empty catalogue, which makes `load()` withdraw the
    // chapter it had already opened.
    answer(XIR_ApiResult.fromJson(wire({ code: 2001, data: null })));
    await settle();
    expect(controller.startChapter).toBeUndefined();
  });
});
