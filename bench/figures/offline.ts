/*
 * Times offline chapter storage in a real browser and turns the results into report rows. One run
 * compares a chapter's write and read with its fetch, one reopens a store filled with 1,000
 * chapters after page reloads, and one sets the app's own download against the same requests sent
 * raw. The first two share a server and a store module built into the app's directory, which their
 * pages import and keep on `window`. The download runs last, on its own delayed server, once the
 * other server has closed. Failed writes, missing chapters or an unexpected request count throw,
 * so they never become figures.
 */
import type { Page } from 'playwright-core';
import type { RunningServer } from '../../server/src/start';
import { buildBrowserModule } from '../lib/browser_module';
import type { BenchContext } from '../lib/context';
import { bounded, type Figure, info, type Row } from '../lib/figure';
import { CONTENT_TYPE, call, signedBody } from '../lib/protocol';
import { median } from '../lib/stats';
import { chapterText, generatedBook } from '../lib/text';

/**
 * Names both the build target inside the app's directory and the URL path the pages import from,
 * so the two uses must stay equal.
 */
const SUB_DIR = 'bench-offline';
/**
 * Given to the download's server alone; the other two measurements run without it, so their fetch
 * time is plain loopback time.
 */
const DELAY_MS = 50;
/**
 * The download's book gets two chapters more than this, 102 in all, because the reader loads the
 * first two itself.
 */
const DOWNLOADED = 100;
const STORED = 1000;
/** Characters of a chapter of about 30 kB in UTF-8. */
const CHAPTER_CHARS = 10_000;

/**
 * A type-only import, erased when compiled: Node never loads the module here, and the page imports
 * the built copy.
 */
type StoreModule = typeof import('../lib/offline_store_entry');

declare global {
  interface Window {
    /**
     * Functions given to `page.evaluate` are sent as source and can't see Node's variables, so the
     * module is handed from one call to the next through `window`. A reload clears it.
     */
    __store: StoreModule;
  }
}

/** Loads the module and installs a platform whose offline store is IndexedDB under `name`. */
async function loadStore(page: Page, name: string): Promise<void> {
  // The directory and store name travel as an argument because the function runs in the page,
  // outside this scope.
  await page.evaluate(
    async ({ sub, name }) => {
      // The path starts at the page's origin, so the page must already be on the server that
      // serves the built module.
      const m = (await import(`/${sub}/store.js`)) as StoreModule;
      const platform = m.createMemoryPlatform({ kind: 'web' });
      // The store comes after the spread so that it replaces the memory platform's own entry. This
      // must happen before the service calls that keep or read chapters.
      m.installPlatform({ ...platform, offlineStore: m.indexedDbOfflineStore({ name }) });
      window.__store = m;
    },
    { sub: SUB_DIR, name },
  );
}

/** One 30 kB chapter: written to the store and read back, against fetching it, medians in ms. */
async function writeAndRead(page: Page, server: RunningServer, ctx: BenchContext) {
  const { book_id, chapter_ids } = await server.addBook(generatedBook('存取', 1, CHAPTER_CHARS));
  const chapterId = chapter_ids[0] as number;
  // The same ids are used for the chapter that gets stored and for the signed body fetched in the
  // loop, so both sides handle the same chapter.
  const own = { book_id: String(book_id), chapter_id: String(chapterId) };
  const { plaintext } = await call(ctx.settings, server.origin, '/chapter/text', own);
  await loadStore(page, 'bench-write-read');
  return page.evaluate(
    async ({ plaintext, bookId, chapterId, body, contentType }) => {
      const m = window.__store;
      const data = m.XIR_CommonUtils.toMap(plaintext).data as Record<string, unknown>;
      const chapter = m.XIR_CloudBookChapterModel.fromJson(data);
      const samples = { write: [] as number[], read: [] as number[], fetch: [] as number[] };
      // 45 rounds less the 5 dropped below leave 40 samples of each kind for the medians.
      for (let i = 0; i < 45; i++) {
        let t = performance.now();
        // Any answer but 'kept' throws, so a refused write can't pass for a very fast one.
        if ((await m.XIR_OfflineBookService.keepChapter(BigInt(bookId), chapter, false)) !== 'kept')
          throw new Error('the chapter was not kept');
        samples.write.push(performance.now() - t);
        t = performance.now();
        if (!(await m.XIR_OfflineBookService.storedChapter(BigInt(bookId), String(chapterId))))
          throw new Error('the chapter was not read back');
        samples.read.push(performance.now() - t);
        t = performance.now();
        const response = await fetch('/chapter/text', {
          method: 'POST',
          headers: { 'Content-Type': contentType },
          body,
          credentials: 'omit',
        });
        // `fetch` resolves at the headers; reading the body makes the sample cover the whole
        // transfer. The reply is neither decrypted nor parsed here.
        await response.arrayBuffer();
        samples.fetch.push(performance.now() - t);
      }
      // The first rounds warm the database and the connection up.
      for (const list of Object.values(samples)) list.splice(0, 5);
      // Encoded first because a string's length counts UTF-16 units: a Chinese character has
      // length 1 but takes 3 bytes in UTF-8.
      return { ...samples, bytes: new TextEncoder().encode(JSON.stringify(data)).length };
    },
    { plaintext, bookId: book_id, chapterId, body: signedBody(ctx.settings, own), contentType: CONTENT_TYPE },
  );
}

/** Opens the reading settings sheet at its offline section, as in the browser tests. */
async function offlineSection(page: Page) {
  await page.getByRole('button', { name: '閱讀設定' }).click();
  await page.locator('.xir-reader-sheet.xir-bottom-sheet-shown').waitFor();
  const section = page.locator('.xir-reader-sheet .xir-download');
  await section.scrollIntoViewIfNeeded();
  return section;
}

/** 100 chapters downloaded by the app, against 100 raw round trips of the same requests, ms. */
async function download(ctx: BenchContext) {
  const server = await ctx.appServer({ delayMs: DELAY_MS, seedDemo: false });
  const { page, context, pageErrors } = await ctx.openApp(server.origin);
  try {
    // The reader takes chapters 1 and 2 itself; the download then fetches the 100 after them.
    const { book_id, chapter_ids } = await server.addBook(
      generatedBook('下載', DOWNLOADED + 2, CHAPTER_CHARS / 3),
    );
    await page.locator('.xir-tile', { hasText: 'Trending' }).tap();
    // `end > 0` marks a finished request. Waiting for both keeps the reader's own requests before
    // the `from` mark taken below.
    await page.waitForFunction(
      () => window.__bench.fetches.filter((f) => f.path === '/chapter/text' && f.end > 0).length >= 2,
    );
    const section = await offlineSection(page);
    await section.getByText('全部章節').click();
    // The length of the fetch log just before the click; slicing from here leaves the requests
    // made afterwards.
    const from = await page.evaluate(() => window.__bench.fetches.length);
    await section.getByRole('button', { name: '下載', exact: true }).click();
    // The count shown includes the reader's two chapters, so it must reach 100 + 2 = 102.
    await section
      .locator('.xir-download-kept', { hasText: `已下載 ${DOWNLOADED + 2} 章` })
      .waitFor({ timeout: 60_000 });
    const fetches = (await page.evaluate(() => window.__bench.fetches))
      .slice(from)
      .filter((f) => f.path === '/chapter/text');
    // The raw side sends exactly 100 requests, so the two times compare only if the app sent as
    // many.
    if (fetches.length !== DOWNLOADED) throw new Error(`the download sent ${fetches.length} requests`);
    // Spans the first request's start to the last one's end, so the app's work between requests
    // counts, while what it does after the last reply doesn't.
    const downloadMs = (fetches.at(-1)?.end ?? 0) - (fetches[0]?.start ?? 0);
    // Skips the two chapters the reader took, leaving the 100 downloaded ones. Signing happens
    // here in Node, outside the raw timing.
    const bodies = chapter_ids
      .slice(2)
      .map((id) => signedBody(ctx.settings, { book_id: String(book_id), chapter_id: String(id) }));
    // The same requests one after another with the page's own fetch, timed the same way.
    const rawMs = await page.evaluate(
      async ({ bodies, contentType }) => {
        let first = 0;
        let last = 0;
        for (const body of bodies) {
          const start = performance.now();
          const response = await window.__bench.rawFetch('/chapter/text', {
            method: 'POST',
            headers: { 'Content-Type': contentType },
            body,
            credentials: 'omit',
          });
          // Taken when the headers arrive, before the body is read. The body is still awaited
          // below, so the next request starts after the whole reply.
          last = performance.now();
          // Sets `first` in the first round and leaves it alone afterwards, since `start` is then
          // above 0.
          first ||= start;
          await response.arrayBuffer();
        }
        return last - first;
      },
      { bodies, contentType: CONTENT_TYPE },
    );
    if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);
    return { downloadMs, rawMs };
  } finally {
    await context.close();
    await server.close();
  }
}

/** A store holding 1,000 chapters of 30 kB: its size, and its opening in a new page, ms. */
async function thousand(ctx: BenchContext, origin: string) {
  // One context serves the filling and the reloads, because IndexedDB belongs to the context and
  // has to outlive the page's memory.
  const context = await ctx.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/${SUB_DIR}/index.html`);
    await loadStore(page, 'bench-thousand');
    const content = chapterText(CHAPTER_CHARS, 7);
    const stored = await page.evaluate(
      async ({ content, count }) => {
        const m = window.__store;
        // `1 + (i % 10)` spreads the chapters over ten books of 100 each: chapter 1 goes to book
        // 2, chapter 10 to book 1. The book id given to `keepChapter` must use the same formula.
        for (let i = 1; i <= count; i++) {
          const chapter = m.XIR_CloudBookChapterModel.fromJson(
            m.XIR_CommonUtils.toMap(
              JSON.stringify({
                book_id: 1 + (i % 10),
                chapter_id: i,
                last_chapter: i - 1,
                next_chapter: i + 1,
                content,
              }),
            ),
          );
          if ((await m.XIR_OfflineBookService.keepChapter(BigInt(1 + (i % 10)), chapter, true)) !== 'kept')
            throw new Error(`chapter ${i} not kept`);
        }
        // An estimate for the whole origin, not for this database alone; a missing usage is
        // reported as 0.
        const estimate = await navigator.storage.estimate();
        return { usage: estimate.usage ?? 0 };
      },
      { content, count: STORED },
    );
    const opens: { openMs: number; firstReadMs: number; chapters: number; bytes: number }[] = [];
    for (let run = 0; run < 5; run++) {
      // Drops the open connection and the module's state but keeps the database, so each of the
      // five runs opens existing data.
      await page.reload();
      await page.evaluate(async (sub) => {
        // The reload cleared `window`, so the module is imported again. No platform is installed
        // this time: the store is created directly below.
        window.__store = (await import(`/${sub}/store.js`)) as StoreModule;
      }, SUB_DIR);
      opens.push(
        await page.evaluate(async () => {
          const m = window.__store;
          const store = m.indexedDbOfflineStore({ name: 'bench-thousand' });
          let t = performance.now();
          await store.open();
          const openMs = performance.now() - t;
          // What the first keep does after the open: the books' sizes for the bound.
          t = performance.now();
          const books = await store.summaries();
          // Chapter 1 lies in book 2, since 1 + (1 % 10) = 2.
          await store.getChapter('2', '1');
          return {
            openMs,
            firstReadMs: performance.now() - t,
            chapters: books.reduce((n, b) => n + b.chapters, 0),
            bytes: books.reduce((n, b) => n + b.chapterBytes + b.otherBytes, 0),
          };
        }),
      );
    }
    return { ...stored, opens };
  } finally {
    await context.close();
  }
}

export const offlineFigure: Figure = {
  name: 'offline',
  async run(ctx) {
    const { dir } = await ctx.app();
    // The module has to be in the app's directory before a page tries to import it.
    await buildBrowserModule(dir, SUB_DIR, 'lib/offline_store_entry.ts', 'store.js');
    const server = await ctx.appServer({ seedDemo: false });
    // Declared outside the `try` because the rows are built after the server has closed.
    let single: Awaited<ReturnType<typeof writeAndRead>>;
    let many: Awaited<ReturnType<typeof thousand>>;
    try {
      const context = await ctx.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${server.origin}/${SUB_DIR}/index.html`);
        single = await writeAndRead(page, server, ctx);
      } finally {
        await context.close();
      }
      many = await thousand(ctx, server.origin);
    } finally {
      await server.close();
    }
    const downloads = await download(ctx);

    const write = median(single.write);
    const read = median(single.read);
    const fetchMs = median(single.fetch);
    // Both sides made the same number of requests, so the ratio of times is the ratio of rates.
    // With 5,400 ms raw and 6,000 ms for the app it is 0.9, the lowest value that passes.
    const rate = downloads.rawMs / downloads.downloadMs;
    const open = median(many.opens.map((o) => o.openMs));
    const firstRead = median(many.opens.map((o) => o.firstReadMs));
    const last = many.opens.at(-1);
    // Proves that the reopened store held all the chapters. It also rules out an undefined `last`,
    // which the size row below relies on.
    if (last?.chapters !== STORED)
      throw new Error(`the store holds ${last?.chapters} chapters, not ${STORED}`);
    const rows: Row[] = [
      info(
        `store write + read of a ${(single.bytes / 1000).toFixed(0)} kB chapter / its fetch (loopback)`,
        (write + read) / fetchMs,
        '',
      ),
      info('  write, read, fetch', `${write.toFixed(2)} / ${read.toFixed(2)} / ${fetchMs.toFixed(2)}`, 'ms'),
      bounded(
        `download of ${DOWNLOADED} chapters, rate / raw round trips (${DELAY_MS} ms delay)`,
        rate,
        '',
        '>=',
        0.9,
      ),
      info('  download, raw', `${downloads.downloadMs.toFixed(0)} / ${downloads.rawMs.toFixed(0)}`, 'ms'),
      info(`store with ${STORED} chapters: kept size`, last.bytes / 1e6, 'MB', 1),
      info('  IndexedDB usage (storage estimate)', many.usage / 1e6, 'MB', 1),
      info('  open, then the sizes and one chapter', `${open.toFixed(1)} / ${firstRead.toFixed(1)}`, 'ms'),
    ];
    return { rows, details: { single, downloads, many } };
  },
};
