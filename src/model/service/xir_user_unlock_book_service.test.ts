/*
 * Checks how the stored comma-separated chapter identifiers become
 * XIR_UserUnlockBookService.unlockedChapterList, and what start-up does with the result. Each test
 * installs a memory platform with its own preferences, runs initAll and reads the static list or
 * the sample book's state.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/platform';
import { memoryPreferences } from '../../platform/preferences';
import { XIR_SampleBook } from '../book/xir_sample_book';
import { XIR_UserUnlockBookService } from './xir_user_unlock_book_service';

describe('substituted chapter list', () => {
  // Entries are split at commas and neither trimmed nor dropped: the three commas in ',101,,' give
  // four entries, three of them empty.
  it.each([
    { stored: undefined, list: [] },
    { stored: '', list: [] },
    { stored: '101,102', list: ['101', '102'] },
    { stored: ' 101', list: [' 101'] },
    { stored: ',101,,', list: ['', '101', '', ''] },
  ])('"$stored" gives $list', async ({ stored, list }) => {
    const p = createMemoryPlatform();
    p.preferences = memoryPreferences(stored === undefined ? {} : { _KEY_UNLOCKED_CHAPTER_ID: stored });
    installPlatform(p);
    await XIR_UserUnlockBookService.initAll();
    expect(XIR_UserUnlockBookService.unlockedChapterList).toEqual(list);
    expect(XIR_UserUnlockBookService.unlockedChapterList.includes('1010')).toBe(false);
  });

  it('loads the sample texts at start-up only when some chapter is listed', async () => {
    const p = createMemoryPlatform();
    p.preferences = memoryPreferences({ _KEY_UNLOCKED_CHAPTER_ID: '7' });
    installPlatform(p);
    await XIR_UserUnlockBookService.initAll();
    expect(XIR_SampleBook.isLoaded()).toBe(true);
  });

  it('fails with the store error, leaving the list empty', async () => {
    const p = createMemoryPlatform();
    p.preferences.failLoadsWith(new Error('store down'));
    installPlatform(p);
    // Cleared by hand because the list outlives each test: initAll assigns it only after the load
    // succeeds, so the '7' from the test above would still be there.
    XIR_UserUnlockBookService.unlockedChapterList = [];
    await expect(XIR_UserUnlockBookService.initAll()).rejects.toThrow('store down');
    expect(XIR_UserUnlockBookService.unlockedChapterList).toEqual([]);
  });
});
