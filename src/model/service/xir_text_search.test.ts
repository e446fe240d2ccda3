/*
 * Checks the passage search at two levels: findMatches on single strings with a folded query, then
 * searchKeptChapters over a memory store. The second collects the emitted events and reads from
 * them the matches, the progress counts and the closing event. Together they pin down offsets in
 * the unfolded text, which chapters are searched, and the limit on listed matches.
 */
import { describe, expect, it } from 'vitest';
import { memoryOfflineStore } from '../../platform/offline_store';
import {
  findMatches,
  foldQuery,
  MAX_TEXT_SEARCH_RESULTS,
  searchKeptChapters,
  type XIR_TextSearchEvent,
} from './xir_text_search';

describe('matching in either script', () => {
  // After a match the scan jumps past it: in four 啊 the pair at 0 sends it on to 2, so offset 1 is
  // not reported.
  it.each([
    { rule: 'a Simplified query in Traditional text', text: '她在燈塔下等', query: '灯塔', at: [2] },
    { rule: 'a Traditional query in Simplified text', text: '她在灯塔下等', query: '燈塔', at: [2] },
    { rule: 'a Taiwan variant and its standard form', text: '屋裡有人', query: '里', at: [1] },
    { rule: 'letters of any width and case', text: 'Ａｂｃ abc', query: 'ABC', at: [0, 4] },
    { rule: 'matches that do not overlap', text: '啊啊啊啊', query: '啊啊', at: [0, 2] },
    { rule: 'no match', text: '燈塔', query: '海', at: [] },
    { rule: 'a blank query finds nothing', text: '燈塔', query: '  ', at: [] },
  ])('$rule', ({ text, query, at }) => {
    expect(findMatches(text, foldQuery(query), 10)).toEqual(at);
  });
});

describe('searchKeptChapters', () => {
  const chapter = (title: string, content: string) => JSON.stringify({ chapter_title: title, content });

  async function run(chapterIds: string[], query: string) {
    const store = memoryOfflineStore();
    // The first 燈塔 is at 0; 在 is unit 2, the line break units 3 and 4, 海邊， units 5 to 7, so the
    // second is at 8 with one break before it.
    await store.putChapter('7', '3', chapter('第三章', '燈塔在\r\n海邊，燈塔很亮'));
    await store.putChapter('7', '1', chapter('第一章', '沒有那個字'));
    await store.putChapter('7', '9', chapter('別本', '燈塔'));
    // Chapter 2 is in the catalogue asked for, but kept under another book, so it must not raise
    // the total.
    await store.putChapter('8', '2', chapter('他書', '燈塔'));
    const events: XIR_TextSearchEvent[] = [];
    await searchKeptChapters(store, { bookId: '7', chapterIds, query }, (e) => events.push(e));
    return events;
  }

  it('searches the kept chapters in reading order, each match at its place in the server text', async () => {
    // Chapter 2 is not kept; chapter 9 is kept but not in the catalogue.
    const events = await run(['1', '2', '3'], '灯塔');
    const results = events.flatMap((e) => (e.kind === 'progress' ? e.results : []));
    expect(results.map((r) => [r.chapterId, r.chapterTitle, r.offset, r.crlfBefore, r.match])).toEqual([
      ['3', '第三章', 0, 0, '燈塔'],
      ['3', '第三章', 8, 1, '燈塔'],
    ]);
    expect(results[1]).toMatchObject({ before: '燈塔在 海邊，', after: '很亮' });
    expect(events[0]).toMatchObject({ kind: 'progress', searched: 0, total: 2 });
    expect(events.at(-1)).toEqual({ kind: 'done', searched: 2, total: 2, truncated: false });
  });

  it(`stops listing at ${MAX_TEXT_SEARCH_RESULTS} matches and says so`, async () => {
    const store = memoryOfflineStore();
    // Five matches more than the limit in one chapter; chapter 2 comes in the same batch and is
    // skipped once the limit is reached.
    await store.putChapter('7', '1', chapter('一', '字'.repeat(MAX_TEXT_SEARCH_RESULTS + 5)));
    await store.putChapter('7', '2', chapter('二', '字'));
    const events: XIR_TextSearchEvent[] = [];
    await searchKeptChapters(store, { bookId: '7', chapterIds: ['1', '2'], query: '字' }, (e) =>
      events.push(e),
    );
    const listed = events.flatMap((e) => (e.kind === 'progress' ? e.results : []));
    expect(listed).toHaveLength(MAX_TEXT_SEARCH_RESULTS);
    expect(events.at(-1)).toMatchObject({ kind: 'done', truncated: true });
  });
});
