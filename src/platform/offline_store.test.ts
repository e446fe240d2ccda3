import 'fake-indexeddb/auto';
import { IDBFactory, IDBOpenDBRequest } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  lazyOfflineStore,
  memoryOfflineStore,
  type OfflineStore,
  OfflineStoreUnavailableError,
  utf8Length,
} from './offline_store';
import { indexedDbOfflineStore } from './offline_store_indexeddb';

beforeEach(() => {
  // A fresh, empty IndexedDB per test.
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe.each([
  { name: 'IndexedDB', make: () => indexedDbOfflineStore({ name: 'test' }) },
  { name: 'memory', make: () => memoryOfflineStore() },
  {
    name: 'lazily loaded IndexedDB',
    make: () => lazyOfflineStore(async () => indexedDbOfflineStore({ name: 'lazy' })),
  },
] satisfies { name: string; make: () => OfflineStore }[])('the $name offline store', ({ make }) => {
  it('keeps chapters by (book, chapter) text, counting each once and its latest size', async () => {
    const store = make();
    await store.putChapter('7', '12', '{"a":"一"}', 1000);
    await store.putChapter('7', '12', '{"a":"一二"}');
    await store.putChapter('7', '120', '{}');
    await store.putChapter('8', '12', '{"b":1}');
    expect(await store.getChapter('7', '12')).toBe('{"a":"一二"}');
    expect(await store.getChapter('7', '1')).toBeUndefined();
    expect(await store.keptChapterIds('7')).toEqual(new Set(['12', '120']));
    expect(await store.summary('7')).toEqual({
      bookId: '7',
      chapters: 2,
      chapterBytes: utf8Length('{"a":"一二"}') + 2,
      otherBytes: 0,
      // A write without a read time (a download) leaves the book's last read time.
      lastReadAt: 1000,
    });
    await store.markRead('7', 2000);
    await store.markRead('9', 2000);
    expect((await store.summary('7')).lastReadAt).toBe(2000);
    // A book that holds nothing gets no entry by being read.
    expect((await store.summaries()).map((s) => s.bookId).sort()).toEqual(['7', '8']);
  });

  it('deletes a book`s chapters only, or the whole book, and never another book`s', async () => {
    const store = make();
    await store.putBook('7', '{"book_id":7}');
    await store.putCatalog('7', '[{"chapter_id":1}]');
    await store.putChapter('7', '1', '{}');
    await store.putChapter('77', '1', '{}');
    await store.deleteChapters('7');
    expect(await store.keptChapterIds('7')).toEqual(new Set());
    expect(await store.getBook('7')).toBe('{"book_id":7}');
    expect(await store.getCatalog('7')).toBe('[{"chapter_id":1}]');
    expect(await store.summary('7')).toMatchObject({ chapters: 0, chapterBytes: 0, otherBytes: 31 });
    await store.deleteBook('7');
    expect(await store.getBook('7')).toBeUndefined();
    expect(await store.getCatalog('7')).toBeUndefined();
    expect((await store.summaries()).map((s) => s.bookId)).toEqual(['77']);
    expect(await store.getChapter('77', '1')).toBe('{}');
  });

  it('remembers titles and download states', async () => {
    const store = make();
    await store.putTitle('熱門', '7');
    expect(await store.getTitle('熱門')).toBe('7');
    expect(await store.getTitle('恐怖')).toBeUndefined();
    await store.putDownload('7', '{"n":1}');
    await store.putDownload('8', '{"n":2}');
    await store.deleteDownload('8');
    expect(await store.downloads()).toEqual(new Map([['7', '{"n":1}']]));
  });
});

describe('indexedDbOfflineStore', () => {
  it('keeps what it holds across a new opening, as after a restart', async () => {
    await indexedDbOfflineStore({ name: 'kept' }).putChapter('7', '1', '{"x":1}');
    expect(await indexedDbOfflineStore({ name: 'kept' }).getChapter('7', '1')).toBe('{"x":1}');
  });

  it('holds one API origin`s records: another origin finds it empty, the same one finds them', async () => {
    const at = (apiOrigin: string) => indexedDbOfflineStore({ name: 'scoped', apiOrigin });
    await at('https://a.example').putChapter('7', '1', '{"x":1}');
    await at('https://a.example').putDownload('7', '{}');
    expect(await at('https://a.example').getChapter('7', '1')).toBe('{"x":1}');
    const other = at('https://b.example');
    expect(await other.getChapter('7', '1')).toBeUndefined();
    expect(await other.summaries()).toEqual([]);
    expect(await other.downloads()).toEqual(new Map());
  });

  it('takes the records of a store made before origins were noted as the origin`s that opens it', async () => {
    const legacy = await openDB('legacy', 1, {
      upgrade(db) {
        db.createObjectStore('chapters', { keyPath: ['bookId', 'chapterId'] }).createIndex('book', 'bookId');
        for (const name of ['books', 'bookRecords', 'catalogs', 'titles', 'downloads']) {
          db.createObjectStore(name, name === 'books' ? { keyPath: 'bookId' } : undefined);
        }
      },
    });
    await legacy.put('chapters', { bookId: '7', chapterId: '1', json: '{"x":1}', bytes: 7 });
    legacy.close();
    const store = indexedDbOfflineStore({ name: 'legacy', apiOrigin: 'https://a.example' });
    expect(await store.getChapter('7', '1')).toBe('{"x":1}');
  });

  it.each([
    {
      rule: 'no IndexedDB at all',
      factory: undefined,
      message: 'IndexedDB is missing',
    },
    {
      rule: 'an open that throws (storage blocked)',
      factory: {
        open: () => {
          throw new DOMException('blocked', 'SecurityError');
        },
      },
      message: 'IndexedDB refused: blocked',
    },
    {
      rule: 'an open that never answers',
      factory: { open: () => new IDBOpenDBRequest() },
      message: 'IndexedDB did not open within 20 ms',
    },
  ])('fails as unavailable with $rule', async ({ factory, message }) => {
    vi.stubGlobal('indexedDB', factory);
    const store = indexedDbOfflineStore({ openTimeoutMs: 20 });
    const failure = store.getChapter('7', '1');
    await expect(failure).rejects.toBeInstanceOf(OfflineStoreUnavailableError);
    await expect(failure).rejects.toThrow(message);
  });

  it('fails every operation when its code does not load (offline, before the app was cached)', async () => {
    const load = vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    const store = lazyOfflineStore(load);
    await expect(store.open()).rejects.toThrow('Failed to fetch dynamically imported module');
    await expect(store.getChapter('7', '1')).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(load).toHaveBeenCalledOnce();
  });

  it('asks for persistent storage once it is open, when told to', async () => {
    const persist = vi.fn(async () => true);
    vi.stubGlobal('navigator', { storage: { persisted: async () => false, persist } });
    await indexedDbOfflineStore({ name: 'persist', requestPersistence: true }).open();
    await indexedDbOfflineStore({ name: 'persist2' }).open();
    await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(1));
  });
});

describe('utf8Length', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['章', 3],
    ['𠀋', 4],
  ] satisfies [string, number][])('%j is %i bytes, as the encoder says', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(new TextEncoder().encode(text).length).toBe(bytes);
  });
});
