/*
 * Drives the search controller against a fake search service and fake timers, so debounce,
 * streaming, superseding and failure are checked without real waiting or a real search. Each
 * started search lands in `runs`, and a test plays the service by calling that run's `emit`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { XIR_TextSearchEvent, XIR_TextSearchRequest } from '../../../model/service/xir_text_search';
import { XIR_TextSearchService } from '../../../model/service/xir_text_search_service';
import { createMemoryPlatform } from '../../../platform/memory';
import { installPlatform } from '../../../platform/platform';
import { TEXT_SEARCH_DEBOUNCE_MS, XIR_BookTextSearchController } from './xir_book_text_search_controller';

interface Run {
  request: XIR_TextSearchRequest;
  emit: (event: XIR_TextSearchEvent) => void;
  stopped: boolean;
}

let runs: Run[];
const original = XIR_TextSearchService.run;
beforeEach(() => {
  vi.useFakeTimers();
  // The controller logs a failed search through `platform()`, so one has to be installed first.
  installPlatform(createMemoryPlatform());
  runs = [];
  // `emit` is kept for later, not called here: the controller's callback compares against the stop
  // function this call has yet to return.
  XIR_TextSearchService.run = (request, emit) => {
    const run = { request, emit, stopped: false };
    runs.push(run);
    return () => {
      run.stopped = true;
    };
  };
});
afterEach(() => {
  XIR_TextSearchService.run = original;
  vi.useRealTimers();
});

const result = (chapterId: string) => ({
  chapterId,
  chapterTitle: chapterId,
  offset: 0,
  length: 1,
  crlfBefore: 0,
  before: '',
  match: '字',
  after: '',
});

describe('XIR_BookTextSearchController', () => {
  it('searches once typing stops, streams results in, and ends a search that a newer one supersedes', async () => {
    const c = new XIR_BookTextSearchController('7', () => ['1', '2']);
    c.setText('燈');
    await vi.advanceTimersByTimeAsync(TEXT_SEARCH_DEBOUNCE_MS - 1);
    // At 299 ms the first timer has 1 ms left; retyping cancels it, so only 燈塔 is searched.
    c.setText('燈塔');
    await vi.advanceTimersByTimeAsync(TEXT_SEARCH_DEBOUNCE_MS);
    expect(runs.map((r) => r.request)).toEqual([{ bookId: '7', chapterIds: ['1', '2'], query: '燈塔' }]);
    const first = runs[0] as Run;
    first.emit({ kind: 'progress', searched: 1, total: 2, results: [result('1')] });
    expect([c.searched, c.total, c.results.length]).toEqual([1, 2, 1]);

    c.setText('海');
    expect(first.stopped).toBe(true);
    // A late event from the stopped run: its stop function is no longer the controller's current
    // one, so the result is ignored.
    first.emit({ kind: 'progress', searched: 2, total: 2, results: [result('2')] });
    expect(c.results).toEqual([]);
    await vi.advanceTimersByTimeAsync(TEXT_SEARCH_DEBOUNCE_MS);
    (runs[1] as Run).emit({ kind: 'done', searched: 2, total: 2, truncated: false });
    expect([c.done, c.results.length]).toEqual([true, 0]);
  });

  it('says the search failed, and an emptied field searches nothing', async () => {
    const c = new XIR_BookTextSearchController('7', () => []);
    c.setText('燈');
    // Submitting starts the search synchronously, so `runs[0]` exists without advancing the clock.
    c.submit();
    (runs[0] as Run).emit({ kind: 'failed', message: 'IndexedDB refused' });
    expect(c.failed).toBe(true);
    // A blank text still resets the state, which clears `failed`, but sets no timer.
    c.setText(' ');
    await vi.advanceTimersByTimeAsync(TEXT_SEARCH_DEBOUNCE_MS);
    expect(runs).toHaveLength(1);
    expect(c.failed).toBe(false);
  });
});
