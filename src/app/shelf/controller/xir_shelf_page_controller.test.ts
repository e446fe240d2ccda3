/*
 * Runs the shelf controller against the real shelf and offline book services, with only the
 * catalogue request faked. Each test puts a book on the shelf first, then opens the controller,
 * whose start shows the rows, counts kept chapters and begins a refresh by itself. One test holds
 * the catalogue replies to overlap two refreshes; the other moves a fake clock across the time in
 * which a removal can be undone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, wire } from '../../../../tests/support/fake_api';
import { ApiClient } from '../../../model/api/api_client';
import { XIR_ApiResult } from '../../../model/bean/xir_api_result';
import { XIR_CloudBookModel } from '../../../model/bean/xir_book';
import { XIR_CloudBookChapterModel } from '../../../model/bean/xir_book_chapter';
import { XIR_OfflineBookService } from '../../../model/service/xir_offline_book_service';
import { XIR_ShelfService } from '../../../model/service/xir_shelf_service';
import { controllers } from '../../../toolkit/controller';
import { UNDO_MS, XIR_ShelfPageController } from './xir_shelf_page_controller';

const book = XIR_CloudBookModel.fromJson(wire({ book_id: 3, name: '書' }));
const chapter = (id: number) => XIR_CloudBookChapterModel.fromJson(wire({ book_id: 3, chapter_id: id }));
/**
 * Chapter ids run from 31, so the chapter noted as read is always at index 0, however many follow
 * it.
 */
const catalogue = (count: number) =>
  XIR_ApiResult.fromJson(
    wire({
      code: 0,
      data: { chapter_list: Array.from({ length: count }, (_, i) => ({ chapter_id: 31 + i })) },
    }),
  );

async function open() {
  const opened: XIR_CloudBookModel[] = [];
  const controller = new XIR_ShelfPageController((b) => opened.push(b));
  controllers.put(XIR_ShelfPageController, controller);
  // Lets the reading of the shelf and the opening refresh get as far as they can before the test
  // looks.
  await settle();
  return { controller, opened };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('XIR_ShelfPageController', () => {
  it('runs a pull that comes during the opening refresh once that one is over', async () => {
    await XIR_ShelfService.noteRead(book, chapter(31));
    const replies: ((r: XIR_ApiResult) => void)[] = [];
    vi.spyOn(ApiClient.shared, 'fetchChapterList').mockImplementation(
      () => new Promise((resolve) => replies.push(resolve)),
    );
    const { controller } = await open();
    expect(replies).toHaveLength(1);
    // A refresh is running, so this only marks a pull as waiting and returns. The second request
    // goes out after the first reply, taking the count from one to two.
    void controller.refresh(true);
    replies[0]?.(catalogue(3));
    await settle();
    expect(replies).toHaveLength(2);
    replies[1]?.(catalogue(5));
    await settle();
    // The 5 comes from the pull's reply, not from the 3 of the opening refresh.
    expect(controller.rows[0]).toMatchObject({ chapter_count: 5, chapter_index: 0 });
  });

  it('takes a book off for good, and its kept chapters when chosen, only once "复原" is no longer offered', async () => {
    vi.spyOn(ApiClient.shared, 'fetchChapterList').mockResolvedValue(catalogue(2));
    await XIR_ShelfService.noteRead(book, chapter(31));
    await XIR_OfflineBookService.keepChapter(3n, chapter(31), true);
    const deleted = vi.spyOn(XIR_OfflineBookService, 'deleteChapters');
    const { controller } = await open();
    // Faked before remove(), so that the timeout it sets belongs to the fake clock.
    vi.useFakeTimers();
    controller.choose(controller.rows[0]);
    controller.remove(true);
    expect(controller.rows).toEqual([]);
    // Clears the pending timeout and restores the entry, so the kept chapters are never touched
    // although their deletion was chosen.
    controller.undo();
    expect(controller.rows.map((r) => r.book_id)).toEqual(['3']);
    expect(deleted).not.toHaveBeenCalled();

    controller.choose(controller.rows[0]);
    controller.remove(true);
    // At 4999 of 5000 ms the removal can still be undone; the next millisecond makes it final.
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1);
    expect(deleted).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The shelf holds the id as the string '3'; it is turned into a bigint for the deletion.
    expect(deleted).toHaveBeenCalledWith(3n);
    expect(controller.removal).toBeUndefined();
  });
});
