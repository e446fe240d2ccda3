/*
 * These specs run the reading-place service against an in-memory platform, so the clock, the
 * preference entries and the log lines are all in the test's hands. A test seeds the raw stored
 * text or saves through the service, then checks the JSON left behind, the place given back or the
 * lines logged. The service chains its saves on a promise that lives as long as the module and is
 * not reset here, so each test awaits its saves before the next platform is installed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/platform';
import { XIR_SharePreferenceUtils } from '../utils/xir_share_preference_utils';
import { READING_PLACE_KEY, READING_PLACE_LIMIT, XIR_ReadingPlaceService } from './xir_reading_place_service';

let p: MemoryPlatform;
/**
 * Parses the raw entry instead of going through getPlace, so a test sees the whole table; it
 * throws if nothing has been saved yet.
 */
const stored = () => JSON.parse(p.preferences.entries.get(READING_PLACE_KEY) as string);

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  XIR_SharePreferenceUtils.resetForTests();
});

describe('XIR_ReadingPlaceService', () => {
  it('keeps one place per book, by its decimal id, with the time in seconds', async () => {
    // The extra 500 ms show that the time is rounded down: 1_700_000_000_500 ms is stored as
    // 1_700_000_000 s.
    p.clock.set(1_700_000_000_500);
    await XIR_ReadingPlaceService.savePlace(7n, '70', 1200);
    await XIR_ReadingPlaceService.savePlace(8n, '80', 5);
    await XIR_ReadingPlaceService.savePlace(7n, '71', 30);
    expect(stored()).toEqual({
      7: { chapter_id: '71', offset: 30, saved_at: 1_700_000_000 },
      8: { chapter_id: '80', offset: 5, saved_at: 1_700_000_000 },
    });
    expect(await XIR_ReadingPlaceService.getPlace(7n)).toEqual({
      chapter_id: '71',
      offset: 30,
      saved_at: 1_700_000_000,
    });
  });

  it(`drops the places saved longest ago beyond ${READING_PLACE_LIMIT} books`, async () => {
    // A full table: books 1 to 500 with times 1000 to 1499, so book 1 is the oldest.
    const table = Object.fromEntries(
      Array.from({ length: READING_PLACE_LIMIT }, (_, i) => [
        String(i + 1),
        { chapter_id: '1', offset: 0, saved_at: 1000 + i },
      ]),
    );
    p.preferences.entries.set(READING_PLACE_KEY, JSON.stringify(table));
    // 5_000_000 ms is 5000 s, later than every seeded time, so the new place sorts last and, of
    // 501 entries, only book 1 is cut.
    p.clock.set(5_000_000);
    await XIR_ReadingPlaceService.savePlace(9999n, '3', 3);
    const kept = stored();
    expect(Object.keys(kept)).toHaveLength(READING_PLACE_LIMIT);
    expect(kept['1']).toBeUndefined();
    expect(kept['2']).toBeDefined();
    expect(kept['9999']).toEqual({ chapter_id: '3', offset: 3, saved_at: 5000 });
  });

  it('lets two saves started together both land', async () => {
    // Unchained, both saves could read the empty table and the later write would lose the other's
    // book.
    await Promise.all([
      XIR_ReadingPlaceService.savePlace(1n, '1', 1),
      XIR_ReadingPlaceService.savePlace(2n, '2', 2),
    ]);
    expect(Object.keys(stored()).sort()).toEqual(['1', '2']);
  });

  it.each([
    { rule: 'not JSON', value: '{"5":', line: 'stored places unusable: not JSON' },
    { rule: 'not an object', value: '[]', line: 'stored places unusable: not a JSON object' },
    {
      rule: 'chapter id as a number',
      value: '{"5":{"chapter_id":1,"offset":0,"saved_at":1}}',
      line: 'place of book 5 unusable: chapter_id',
    },
    {
      rule: 'offset as a text',
      value: '{"5":{"chapter_id":"1","offset":"9","saved_at":1}}',
      line: 'place of book 5 unusable: offset',
    },
    {
      rule: 'negative offset',
      value: '{"5":{"chapter_id":"1","offset":-1,"saved_at":1}}',
      line: 'place of book 5 unusable: offset',
    },
    {
      rule: 'no time',
      value: '{"5":{"chapter_id":"1","offset":3}}',
      line: 'place of book 5 unusable: saved_at',
    },
  ] satisfies { rule: string; value: string | undefined; line: string }[])(
    'gives none and one log line for $rule',
    async ({ value, line }) => {
      if (value !== undefined) p.preferences.entries.set(READING_PLACE_KEY, value);
      expect(await XIR_ReadingPlaceService.getPlace(5n)).toBeUndefined();
      expect(p.log.lines).toHaveLength(1);
      // Only a part is matched, as the logged line runs on with the parser's error or the rest of
      // the reason.
      expect(p.log.lines[0]).toContain(`XIR_ReadingPlaceService: ${line}`);
    },
  );

  it('gives none and logs nothing for a book never read', async () => {
    expect(await XIR_ReadingPlaceService.getPlace(5n)).toBeUndefined();
    // The second case has a readable table without book 5, where the first had no stored text.
    p.preferences.entries.set(READING_PLACE_KEY, '{"6":{"chapter_id":"1","offset":0,"saved_at":1}}');
    expect(await XIR_ReadingPlaceService.getPlace(5n)).toBeUndefined();
    expect(p.log.lines).toEqual([]);
  });

  it('replaces an unusable stored table at the next save', async () => {
    p.preferences.entries.set(READING_PLACE_KEY, 'garbage');
    await XIR_ReadingPlaceService.savePlace(5n, '50', 10);
    expect(Object.keys(stored())).toEqual(['5']);
  });
});
