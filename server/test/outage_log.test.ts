// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { StoreUnavailableError, watchOutages } from '../src/store/health';
import type { Store } from '../src/store/types';

/** A store of one operation whose calls the test answers one by one, in any order. */
function heldStore() {
  const calls: { resolve: (v: number) => void; reject: (e: Error) => void }[] = [];
  const store = {
    location: 'test',
    getBook: () => new Promise<number>((resolve, reject) => calls.push({ resolve, reject })),
  } as unknown as Store;
  const lines: string[] = [];
  const watched = watchOutages(
    store,
    (err) => (err instanceof Error && err.message === 'down' ? 'down' : undefined),
    (line) => lines.push(line),
  ) as unknown as { getBook: () => Promise<number> };
  return { calls, lines, call: () => watched.getBook().catch((e: unknown) => e) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the outage log', () => {
  it('says once that the database went and once that it is back, whatever was under way meanwhile', async () => {
    const { calls, lines, call } = heldStore();
    const beforeOutage = call();
    const alsoBefore = call();
    const failing = call();
    calls[2]?.reject(new Error('down'));
    expect(await failing).toBeInstanceOf(StoreUnavailableError);
    // Begun before the outage was noticed: its answer says nothing of the database now.
    calls[0]?.resolve(1);
    expect(await beforeOutage).toBe(1);
    const afterOutage = call();
    await settle();
    calls[3]?.resolve(2);
    expect(await afterOutage).toBe(2);
    // Begun before the recovery: its failure is not a new outage.
    calls[1]?.reject(new Error('down'));
    expect(await alsoBefore).toBeInstanceOf(StoreUnavailableError);
    expect(lines).toEqual(['database unreachable (test): down', 'database reachable again (test)']);
  });
});
