/*
 * Times saving and looking up a reading position when the stored history holds 10, 100 and 1000
 * books. It runs the app's history service in Node on an in-memory platform, whose preferences are
 * seeded with a list built from the server's own record functions. Each size starts from a newly
 * installed platform, and the median times of neighbouring sizes are divided to show the growth.
 * The rows carry no limit; the figure fails only if a lookup finds nothing or the number of books
 * changes.
 */
import { bookRecord, chapterRecord } from '../../server/src/records';
import { XIR_CloudBookModel } from '../../src/model/bean/xir_book';
import { XIR_CloudBookChapterModel } from '../../src/model/bean/xir_book_chapter';
import { XIR_LocalReadingHistoryModel } from '../../src/model/bean/xir_reading_history';
import { BOOK_HISTORY_KEY, XIR_BookHistoryService } from '../../src/model/service/xir_book_history_service';
import { XIR_CommonUtils } from '../../src/model/utils/xir_common_utils';
import { stringifyJson } from '../../src/model/utils/xir_json';
import { XIR_SharePreferenceUtils } from '../../src/model/utils/xir_share_preference_utils';
import { createMemoryPlatform } from '../../src/platform/memory';
import { installPlatform } from '../../src/platform/platform';
import { type Figure, info, type Row } from '../lib/figure';
import { median } from '../lib/stats';

/**
 * The growth rows and the stored-size row below pick results by position (0, 1, 2) and name these
 * sizes in their labels, so the order and the values belong together.
 */
const SIZES = [10, 100, 1000] as const;
const NOW = 1_750_000_000;

/** A book and one of its chapters as the server sends them, decoded by the app's records. */
function entry(i: number): { book: XIR_CloudBookModel; chapter: XIR_CloudBookChapterModel } {
  const row = {
    id: 1000 + i,
    title: `書名${i}`,
    author: `作者${i % 37}`,
    category: 'Trending',
    description: '一段不長的簡介，說明這本書在講什麼。',
    created_at: NOW,
    updated_at: NOW,
    total_chapters: 120,
    total_words: 360_000,
    last_chapter_title: '第120章',
    chapter_titles_bytes: 120 * 12,
  };
  // Ids of neighbouring books lie 200 apart, so chapters never clash: book 3 gets chapter 50,600
  // with neighbours 50,599 and 50,601.
  const chapter = {
    id: 50_000 + i * 200,
    book_id: row.id,
    ord: 7,
    title: '第7章',
    words: 3000,
    prev_id: 50_000 + i * 200 - 1,
    next_id: 50_000 + i * 200 + 1,
    updated_at: NOW,
  };
  // The records go through JSON text and back, so the models are built from parsed data, as they
  // would be from a reply.
  return {
    book: XIR_CloudBookModel.fromJson(XIR_CommonUtils.toMap(JSON.stringify(bookRecord(row)))),
    chapter: XIR_CloudBookChapterModel.fromJson(
      XIR_CommonUtils.toMap(JSON.stringify(chapterRecord(chapter, row, { stringNeighbours: false }))),
    ),
  };
}

/** Median milliseconds of `op`, repeated for about `budgetMs` (at least 5 times), after a warm-up. */
async function perOp(op: () => Promise<unknown>, budgetMs: number): Promise<number> {
  for (let i = 0; i < 3; i++) await op();
  const samples: number[] = [];
  const end = performance.now() + budgetMs;
  // Five samples are taken even when they overrun the budget: at 200 ms each they last about 1 s
  // against a budget of 400 ms. Very fast operations stop at 2000 samples, before the budget is
  // used up.
  while (samples.length < 5 || (performance.now() < end && samples.length < 2000)) {
    // Only the operation itself is timed; the wait for the event loop further down stays outside.
    const start = performance.now();
    await op();
    samples.push(performance.now() - start);
    // The save's write is not awaited by the app; let it land before the next operation.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return median(samples);
}

export const historyFigure: Figure = {
  name: 'history',
  async run() {
    const results: { books: number; saveMs: number; lookupMs: number; storedBytes: number }[] = [];
    for (const size of SIZES) {
      const memory = createMemoryPlatform({ kind: 'web' });
      const entries = Array.from({ length: size }, (_, i) => entry(i));
      // Encoded twice: each entry becomes a JSON string of its own, and the list of those strings
      // is encoded again.
      const stored = XIR_CommonUtils.toJson(
        entries.map((e) => stringifyJson(new XIR_LocalReadingHistoryModel(e.book, e.chapter).toJson())),
      );
      // The order matters: the list is in the preferences before the platform is installed, and
      // the reset follows, so the service starts on this size's data.
      memory.preferences.entries.set(BOOK_HISTORY_KEY, stored);
      installPlatform(memory);
      XIR_SharePreferenceUtils.resetForTests();
      // Half the size, rounded down: index 5 of 10, 500 of 1000. The book is already in the
      // history, so the save updates an entry.
      const middle = entries[size >> 1] as (typeof entries)[number];
      const last = entries[size - 1] as (typeof entries)[number];
      // A known book's new position (the reader's case), and a lookup of the oldest book.
      const saveMs = await perOp(
        () => XIR_BookHistoryService.saveReadingProgress(middle.book, middle.chapter),
        400,
      );
      // A lookup that finds nothing must not count as a fast one, so it ends the run.
      const lookupMs = await perOp(async () => {
        const found = await XIR_BookHistoryService.getReadingProgress(last.book.book_id);
        if (!found) throw new Error('the lookup found nothing');
      }, 400);
      // Saving a known book has to replace its entry; if it added one, the count would pass `size`
      // and the later samples would measure a longer list.
      const after = (await XIR_BookHistoryService.fetchFromLocal()).length;
      if (after !== size) throw new Error(`the history holds ${after} books, expected ${size}`);
      results.push({ books: size, saveMs, lookupMs, storedBytes: Buffer.byteLength(stored, 'utf8') });
    }
    XIR_SharePreferenceUtils.resetForTests();
    const rows: Row[] = [];
    for (const r of results) {
      rows.push(
        info(
          `history with ${r.books} books: save / lookup`,
          `${r.saveMs.toFixed(3)} / ${r.lookupMs.toFixed(3)}`,
          'ms',
        ),
      );
    }
    // With 0.2 ms at 10 books and 1.8 ms at 100, the growth is 9.0×.
    const growth = (key: 'saveMs' | 'lookupMs', a: number, b: number) =>
      (results[b]?.[key] as number) / (results[a]?.[key] as number);
    // Adds only a text for the goal; nothing here compares the growth with it.
    const linear = (row: Row): Row => ({ ...row, goal: '≈10× per 10× (linear, reported)' });
    rows.push(
      linear(
        info(
          '  save growth 10→100 / 100→1000 books',
          `${growth('saveMs', 0, 1).toFixed(1)}× / ${growth('saveMs', 1, 2).toFixed(1)}×`,
        ),
      ),
      linear(
        info(
          '  lookup growth 10→100 / 100→1000 books',
          `${growth('lookupMs', 0, 1).toFixed(1)}× / ${growth('lookupMs', 1, 2).toFixed(1)}×`,
        ),
      ),
      info('  stored history at 1000 books', (results[2]?.storedBytes ?? 0) / 1e6, 'MB', 2),
    );
    return {
      rows,
      details: {
        sizes: results,
        note: 'linear by design: every operation reads and parses the whole stored list',
      },
    };
  },
};
