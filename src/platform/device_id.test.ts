import { afterEach, describe, expect, it, vi } from 'vitest';
import { WEB_DEVICE_ID_KEY, webDeviceId } from './device_id';

/** Web storage over a map. */
function storage(entries: Record<string, string> = {}): Storage & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, value),
  };
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the web device identifier', () => {
  it('keeps the identifier an existing install already holds', async () => {
    const kept = storage({ [WEB_DEVICE_ID_KEY]: 'a1b2c3d4-0000-4000-8000-000000000000' });
    expect(await webDeviceId(kept).getId()).toBe('a1b2c3d4-0000-4000-8000-000000000000');
  });

  it.each([
    { rule: 'from crypto.randomUUID', secureContext: true },
    { rule: 'from crypto.getRandomValues where randomUUID is missing', secureContext: false },
  ])('makes a version 4 UUID once, $rule, and keeps it', async ({ secureContext }) => {
    const random = vi.spyOn(Math, 'random');
    const real = globalThis.crypto;
    const getRandomValues = vi.fn((bytes: Uint8Array<ArrayBuffer>) => real.getRandomValues(bytes));
    if (!secureContext) vi.stubGlobal('crypto', { getRandomValues });
    const store = storage({ [WEB_DEVICE_ID_KEY]: '' });
    const first = await webDeviceId(store).getId();
    expect(first).toMatch(UUID_V4);
    expect(store.entries.get(WEB_DEVICE_ID_KEY)).toBe(first);
    expect(await webDeviceId(store).getId()).toBe(first);
    expect(random).not.toHaveBeenCalled();
    expect(getRandomValues).toHaveBeenCalledTimes(secureContext ? 0 : 1);
  });
});
