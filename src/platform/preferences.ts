import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
// The plugin's own web implementation, taken directly: through the plugin it is fetched as a chunk
// of its own at the first read, one more round trip before the home screen can be drawn.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

/** The plain (not secure) key-value store that survives restarts. */
export interface PreferencesStore {
  /** Every entry; values are texts unless something outside the application wrote others. */
  loadAll(): Promise<Map<string, unknown>>;
  /** Writes one text value; completes when the store has taken it. */
  set(key: string, value: string): Promise<void>;
}

function pluginPreferences(plugin: PreferencesPlugin): PreferencesStore {
  return {
    loadAll: async () => {
      const { keys } = await plugin.keys();
      const entries = new Map<string, unknown>();
      for (const key of keys) {
        const { value } = await plugin.get({ key });
        if (value !== null) entries.set(key, value);
      }
      return entries;
    },
    set: async (key, value) => {
      await plugin.set({ key, value });
    },
  };
}

/** The native stores of iOS and Android. */
export const nativePreferences: PreferencesStore = pluginPreferences(Preferences);

/** localStorage keys prefixed "CapacitorStorage.", as the plugin keeps them on the web. */
export function webPreferences(): PreferencesStore {
  return pluginPreferences(new PreferencesWeb());
}

export interface MemoryPreferences extends PreferencesStore {
  entries: Map<string, unknown>;
  loads: number;
  /** Makes the next loads fail with this error (cleared by passing undefined). */
  failLoadsWith(error: Error | undefined): void;
  /** Makes writes fail with this error, leaving the stored value unchanged. */
  failWritesWith(error: Error | undefined): void;
}

export function memoryPreferences(initial: Record<string, unknown> = {}): MemoryPreferences {
  let loadError: Error | undefined;
  let writeError: Error | undefined;
  const store: MemoryPreferences = {
    entries: new Map(Object.entries(initial)),
    loads: 0,
    failLoadsWith: (error) => {
      loadError = error;
    },
    failWritesWith: (error) => {
      writeError = error;
    },
    loadAll: async () => {
      store.loads++;
      await Promise.resolve();
      if (loadError) throw loadError;
      return new Map(store.entries);
    },
    set: async (key, value) => {
      await Promise.resolve();
      if (writeError) throw writeError;
      store.entries.set(key, value);
    },
  };
  return store;
}
