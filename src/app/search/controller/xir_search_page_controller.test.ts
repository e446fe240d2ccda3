/*
 * Drives the search controller through its public calls and checks what it asks for and what it
 * ends up showing. ApiClient.shared.searchBooks is replaced before each test by a fake that
 * records every request as keyword/page and answers from a shared table, while fake timers stand
 * in for the debounce. A test therefore fills the table first, opens a controller, types or
 * submits, and lets time pass before it looks at the books and the status. Replies can also be
 * held back and answered out of order, which is how superseded searches are tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCalls, type Reply, wire } from '../../../../tests/support/fake_api';
import { ApiClient, HttpStatusError } from '../../../model/api/api_client';
import { CipherError } from '../../../model/api/xir_api_crypto';
import { XIR_ApiResult } from '../../../model/bean/xir_api_result';
import { DecodeError } from '../../../model/bean/xir_decode';
import { NetworkError, TimeoutError } from '../../../platform/http';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { installPlatform } from '../../../platform/platform';
import { controllers } from '../../../toolkit/controller';
import {
  SEARCH_DEBOUNCE_MS,
  type SearchStatus,
  XIR_SearchPageController,
} from './xir_search_page_controller';

/**
 * Book ids count from 1 within each page. With no names this is a successful reply holding an
 * empty list, which means 'empty' on page 0 and the end of the results on a later page.
 */
const page = (...names: string[]) =>
  XIR_ApiResult.fromJson(
    wire({
      code: 0,
      data: { list: { list: names.map((name, i) => ({ book_id: i + 1, name, total_chapters: 3 })) } },
    }),
  );
/**
 * The envelope itself decodes; its code other than 0 is what makes the controller throw
 * SearchRefusedError.
 */
const refused = (code: number) => XIR_ApiResult.fromJson(wire({ code, msg: '', data: null }));

let memory: MemoryPlatform;
let api: ReturnType<typeof fakeCalls>;
/** Replies by keyword and page ("燈塔/0"); held ones are answered by the test. */
let replies: Record<string, Reply>;
/**
 * Read at the moment of each request, so a test sets it before the search it wants to hold back.
 */
let held: boolean;

beforeEach(() => {
  // Only the timeout functions are faked, as the debounce needs nothing more; promises still
  // settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  memory = createMemoryPlatform();
  installPlatform(memory);
  api = fakeCalls();
  replies = {};
  held = false;
  vi.spyOn(ApiClient.shared, 'searchBooks').mockImplementation((keyword, n) => {
    const line = `${keyword}/${n}`;
    // A request with no entry in the table gets an empty page, so a mistyped key shows up as
    // 'empty' or as an early end of the list, not as an error.
    return api.call(line, () => replies[line] ?? page(), held);
  });
});

afterEach(() => {
  controllers.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function open() {
  const controller = new XIR_SearchPageController();
  controllers.put(XIR_SearchPageController, controller);
  return controller;
}

/** Lets the debounce pass and the replies arrive. */
const pause = (ms = SEARCH_DEBOUNCE_MS) => vi.advanceTimersByTimeAsync(ms);

describe('XIR_SearchPageController', () => {
  it('sends the text 300 ms after typing stops, trimmed and cut to 40 characters; blank sends nothing', async () => {
    replies['燈塔/0'] = page('燈塔守夜人');
    const c = open();
    c.setText('燈');
    await pause(SEARCH_DEBOUNCE_MS - 1);
    c.setText(' 燈塔 ');
    // The second setText cancelled the first timer, so 598 ms have passed since the first key and
    // still nothing is due.
    await pause(SEARCH_DEBOUNCE_MS - 1);
    expect(api.sent()).toEqual([]);
    await pause(1);
    expect(api.sent()).toEqual(['燈塔/0']);
    expect(c.books.map((b) => b.name)).toEqual(['燈塔守夜人']);

    c.setText('  \u3000 ');
    c.submit();
    await pause();
    expect(api.sent()).toEqual(['燈塔/0']);
    expect(c.status).toBe('idle');

    // 41 characters but 43 UTF-16 units, as each 𠀀 is a surrogate pair. The cut counts code points
    // and keeps 39 + 1 whole characters; cutting at 40 units would split the first 𠀀 in half.
    c.setText(`${'書'.repeat(39)}𠀀𠀀`);
    c.submit();
    // Outlasts the debounce that setText started, so the count of two below also shows that submit
    // cancelled it and the text was not searched twice.
    await pause();
    expect(api.sent().at(-1)).toBe(`${'書'.repeat(39)}𠀀/0`);
    expect(api.sent()).toHaveLength(2);
  });

  it('drops the reply of a search superseded by a newer one, pages included', async () => {
    replies['燈/0'] = page('舊的');
    replies['燈塔/0'] = page('新的');
    held = true;
    const c = open();
    c.setText('燈');
    c.submit();
    c.setText('燈塔');
    c.submit();
    // Answered in reverse: the newer search has moved the generation from 1 to 2, so the reply for
    // generation 1 must not replace its books.
    const [older, newer] = api.pending();
    newer?.answer();
    await pause(0);
    older?.answer();
    await pause(0);
    expect(c.books.map((b) => b.name)).toEqual(['新的']);

    c.loadMore();
    const more = api.pending()[0];
    c.setText('塔');
    c.submit();
    // The held page 1 of the previous search is still first in the queue, so the new search is at
    // index 1. The late page must not be appended to the new results.
    api.pending()[1]?.answer(page('塔'));
    more?.answer(page('晚到的'));
    await pause(0);
    expect(c.books.map((b) => b.name)).toEqual(['塔']);
    expect(c.status).toBe('results');
  });

  it.each([
    {
      rule: 'HTTP 404: the server has no search',
      reply: new HttpStatusError(404, '/shell/search'),
      status: 'notOffered',
    },
    { rule: 'code 404 for the unknown path', reply: refused(404), status: 'notOffered' },
    { rule: 'another code', reply: refused(1005), status: 'failed' },
    { rule: 'another HTTP status', reply: new HttpStatusError(500, '/shell/search'), status: 'failed' },
    { rule: 'a reply that does not decrypt', reply: new CipherError('bad padding'), status: 'failed' },
    {
      rule: 'a reply that does not decode',
      reply: new DecodeError('code', 'an integer', 'a string'),
      status: 'failed',
    },
    {
      rule: 'data without a list of books',
      reply: XIR_ApiResult.fromJson(wire({ code: 0, data: { list: {} } })),
      status: 'failed',
    },
    { rule: 'no network', reply: new NetworkError('offline'), status: 'offline' },
    { rule: 'a time-out', reply: new TimeoutError('receive', 60_000), status: 'offline' },
    { rule: 'no book found', reply: page(), status: 'empty' },
  ] satisfies { rule: string; reply: Reply; status: SearchStatus }[])(
    '$rule → $status, the field keeping its text',
    async ({ reply, status }) => {
      replies['燈塔/0'] = reply;
      const c = open();
      c.setText('燈塔');
      await pause();
      expect(c.status).toBe(status);
      expect(c.text).toBe('燈塔');
      expect(c.books).toEqual([]);
      const logged = memory.log.lines.filter((l) => l.startsWith('XIR_SearchPageController'));
      // Each failure is logged once; finding no book is a success and logs nothing.
      expect(logged).toHaveLength(status === 'empty' ? 0 : 1);
    },
  );

  it('asks for the next page as the list nears its end, until one comes back empty', async () => {
    replies['卷/0'] = page('一', '二');
    replies['卷/1'] = page('三');
    replies['卷/2'] = page();
    const c = open();
    c.setText('卷');
    await pause();
    c.loadMore();
    // Returns at once because loadingMore is already set; otherwise page 1 would be requested and
    // appended twice.
    c.loadMore();
    await pause(0);
    expect(c.books.map((b) => b.name)).toEqual(['一', '二', '三']);
    c.loadMore();
    await pause(0);
    // Page 2 came back empty and set exhausted, so this sends nothing. The status stays 'results'
    // because the three earlier books are still listed.
    c.loadMore();
    await pause(0);
    expect(api.sent()).toEqual(['卷/0', '卷/1', '卷/2']);
    expect(c.exhausted).toBe(true);
    expect(c.status).toBe('results');
  });

  it('keeps the books shown when a later page fails, and asks again at the next nearing of the end', async () => {
    replies['卷/0'] = page('一');
    replies['卷/1'] = new NetworkError('offline');
    const c = open();
    c.setText('卷');
    await pause();
    c.loadMore();
    await pause(0);
    expect(c.books.map((b) => b.name)).toEqual(['一']);
    expect(c.moreFailure).toBe('offline');
    // The failure left the next page number at 1, so the retry asks for the same key and no page
    // is skipped.
    replies['卷/1'] = page('二');
    c.loadMore();
    await pause(0);
    expect(c.books.map((b) => b.name)).toEqual(['一', '二']);
    expect(c.moreFailure).toBeUndefined();
  });
});
