import { platform } from '../../platform/platform';

let table: Promise<Map<string, unknown>> | undefined;

/** One load of the whole store, shared by concurrent first calls; a failed load is retried next time. */
function preferencesTable(): Promise<Map<string, unknown>> {
  if (!table) {
    const load = platform().preferences.loadAll();
    table = load;
    load.catch(() => {
      if (table === load) table = undefined;
    });
  }
  return table;
}

export class XIR_SharePreferenceUtils {
  static async getString(key: string): Promise<string | undefined> {
    const entries = await preferencesTable();
    if (!entries.has(key)) return undefined;
    const value = entries.get(key);
    if (typeof value !== 'string')
      throw new TypeError(`preference ${key} holds a ${typeof value}, not a text`);
    return value;
  }

  static async saveString(key: string, value: string): Promise<void> {
    const entries = await preferencesTable();
    const had = entries.has(key);
    const previous = entries.get(key);
    entries.set(key, value);
    try {
      await platform().preferences.set(key, value);
    } catch (error) {
      // A write the store refused must not live on in memory: reads would see data that is not kept.
      if (entries.get(key) === value) {
        if (had) entries.set(key, previous);
        else entries.delete(key);
      }
      throw error;
    }
  }

  /** Forgets the in-memory table, as a new process would (tests). */
  static resetForTests(): void {
    table = undefined;
  }
}
