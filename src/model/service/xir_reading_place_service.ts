import { platform } from '../../platform/platform';
import { errorText } from '../utils/xir_error_text';
import { XIR_SharePreferenceUtils } from '../utils/xir_share_preference_utils';

export const READING_PLACE_KEY = '_KEY_READING_PLACE';

/** Books kept; the place saved longest ago goes first. */
export const READING_PLACE_LIMIT = 500;

/** Where a book was left: a chapter and the character of its shown text at the top of the screen. */
export interface XIR_ReadingPlace {
  chapter_id: string;
  /** characters into the chapter's text as the reader shows it */
  offset: number;
  /** seconds since the Unix epoch */
  saved_at: number;
}

type PlaceTable = Record<string, XIR_ReadingPlace>;

/** The entry as stored, or why it cannot be used. */
export function checkReadingPlace(value: unknown): XIR_ReadingPlace | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const { chapter_id, offset, saved_at } = value as Record<string, unknown>;
  if (typeof chapter_id !== 'string' || chapter_id === '') return 'chapter_id is not a text';
  if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0)
    return 'offset is not a whole number of characters';
  if (typeof saved_at !== 'number' || !Number.isFinite(saved_at)) return 'saved_at is not a number';
  return { chapter_id, offset, saved_at };
}

function parseTable(stored: string | undefined): PlaceTable | string {
  if (stored === undefined) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(stored);
  } catch (error) {
    return `not JSON (${errorText(error)})`;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'not a JSON object';
  return raw as PlaceTable;
}

const log = (line: string) => platform().log.log(`XIR_ReadingPlaceService: ${line}`);

// Saves are read, change, write; chained so that two close saves never drop each other's change.
let saving: Promise<void> = Promise.resolve();

/** The exact place of every book read, under its own key beside the reading history. */
export class XIR_ReadingPlaceService {
  /** The book's place, or none: nothing kept for it, or an unusable entry (one debug-log line says why). */
  static async getPlace(bookId: bigint): Promise<XIR_ReadingPlace | undefined> {
    const table = parseTable(await XIR_SharePreferenceUtils.getString(READING_PLACE_KEY));
    if (typeof table === 'string') {
      log(`stored places unusable: ${table}`);
      return undefined;
    }
    const key = bookId.toString();
    // A book read for the first time: nothing to say.
    if (!Object.hasOwn(table, key)) return undefined;
    const place = checkReadingPlace(table[key]);
    if (typeof place === 'string') {
      log(`place of book ${key} unusable: ${place}`);
      return undefined;
    }
    return place;
  }

  /** Keeps the place; an unusable stored table is replaced, and the oldest books beyond the limit go. */
  static savePlace(bookId: bigint, chapterId: string, offset: number): Promise<void> {
    const run = saving.then(async () => {
      const stored = parseTable(await XIR_SharePreferenceUtils.getString(READING_PLACE_KEY));
      if (typeof stored === 'string') log(`stored places replaced: ${stored}`);
      const entries: [string, XIR_ReadingPlace][] = [];
      for (const [key, value] of Object.entries(typeof stored === 'string' ? {} : stored)) {
        const place = checkReadingPlace(value);
        if (typeof place !== 'string' && key !== bookId.toString()) entries.push([key, place]);
      }
      const savedAt = Math.floor(platform().clock.nowMs() / 1000);
      entries.push([bookId.toString(), { chapter_id: chapterId, offset, saved_at: savedAt }]);
      // Stable sort: among equal times the order of saving decides, newest last.
      entries.sort((a, b) => a[1].saved_at - b[1].saved_at);
      const kept = entries.slice(Math.max(0, entries.length - READING_PLACE_LIMIT));
      await XIR_SharePreferenceUtils.saveString(READING_PLACE_KEY, JSON.stringify(Object.fromEntries(kept)));
    });
    saving = run.catch((error: unknown) => log(`place not written: ${errorText(error)}`));
    return saving;
  }
}
