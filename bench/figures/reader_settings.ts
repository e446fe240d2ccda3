/*
 * Measures the reader while its settings are used: changing the font size, auto-scrolling, and
 * opening the contents of a 3,000-chapter book. The helpers run inside the page, so they use only
 * their arguments and page globals and can't call one another. The probe finds the character at
 * the top of the reader, and each size tap then times how long that character takes to return.
 * Auto-scroll follows on the same page, since it moves the text away from the probed place. The
 * contents are timed last, on a second server with its own book.
 */
import { bounded, type Figure, info } from '../lib/figure';
import { openReader, savedPosition } from '../lib/reader';
import { median, percentile } from '../lib/stats';
import { generatedBook } from '../lib/text';

const CHARS = 10_000;
/**
 * An even number, so the alternating taps end with as many shrinks as enlargements.
 */
const SIZE_TAPS = 8;
const AUTO_SCROLL_MS = 5000;
const CONTENTS_CHAPTERS = 3000;
const SETTINGS_KEY = 'CapacitorStorage._KEY_READER_SETTINGS';

interface SizeTap {
  /** From the tap to the first painted frame with the new size and the kept character back at the top. */
  ms: number;
  /** How far the kept character's line is from the top once settled. */
  driftPx: number;
  /**
   * Read after the tap, at the new size; the smallest of these becomes the limit for the drift.
   */
  lineHeightPx: number;
  longTasks: number;
}

/** In the page: the first character at the top of the reader and the top of its line. */
function topCharacterProbe(): { key: string; offset: number } | null {
  // Returns the item's key and a character offset, which stay meaningful when a new font size
  // moves the text; a scroll position would not. Gives null if no item crosses the reader's top
  // edge.
  const list = document.querySelector('.xir-reader-list') as HTMLElement;
  const top = list.getBoundingClientRect().top;
  for (const item of list.querySelectorAll<HTMLElement>('.xir-positioned-item')) {
    const box = item.getBoundingClientRect();
    // Keeps the item that crosses the top edge: it starts at or above the edge and ends below it,
    // with half a pixel of tolerance for fractional layout.
    if (box.top > top + 0.5 || box.bottom <= top + 0.5) continue;
    // Offsets count within this one text node, so the search relies on the chapter's text being
    // its first child.
    const node = item.querySelector('.xir-chapter-text')?.firstChild as Text;
    const range = document.createRange();
    // A binary search for the first character whose bottom lies below the top edge. It works
    // because bottoms don't move up as the text goes on; 10,000 characters take at most 14 steps.
    let lo = 0;
    let hi = node.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      range.setStart(node, mid);
      range.setEnd(node, mid + 1);
      const rects = range.getClientRects();
      // A character without a box counts as below the edge, which moves the search to earlier
      // characters.
      const bottom =
        rects.length > 0 ? (rects[rects.length - 1] as DOMRect).bottom : Number.POSITIVE_INFINITY;
      if (bottom > top + 0.5) hi = mid;
      else lo = mid + 1;
    }
    return { key: item.dataset.key as string, offset: lo };
  }
  return null;
}

/** In the page: taps the size button and follows the painted frames until the kept character is back. */
async function tapSize(button: HTMLElement, args: { key: string; offset: number }): Promise<SizeTap> {
  // Runs in the page with the button as its first argument. The list is looked up once, but the
  // text is queried anew at each use, as a new layout may replace its elements.
  const list = document.querySelector('.xir-reader-list') as HTMLElement;
  const text = () => list.querySelector('.xir-chapter-text') as HTMLElement;
  const lineHeight = () => Number.parseFloat(getComputedStyle(text()).lineHeight);
  const before = getComputedStyle(text()).fontSize;
  const charTop = () => {
    const node = list.querySelector(
      `.xir-positioned-item[data-key="${args.key}"] .xir-chapter-text`,
    )?.firstChild;
    // If the item isn't in the list at the moment, its distance is infinite, so the loop below
    // keeps waiting.
    if (!node) return Number.POSITIVE_INFINITY;
    const range = document.createRange();
    range.setStart(node, args.offset);
    // `offset + 1` stays inside the node because the probe never returns more than the last
    // character's index.
    range.setEnd(node, args.offset + 1);
    return range.getBoundingClientRect().top - list.getBoundingClientRect().top;
  };
  // An animation frame callback runs before its frame is painted; the timer set inside it fires
  // afterwards, so the time returned includes the layout and paint.
  const painted = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
    );
  // Taken before the click because `click()` runs the handlers synchronously, and their work
  // belongs to the result.
  const start = performance.now();
  button.click();
  let at = start;
  // Gives up after 120 frames, about 2 s at 60 Hz, without an error: `ms` then holds the whole
  // wait.
  for (let i = 0; i < 120; i++) {
    at = await painted();
    // Both conditions are needed. Before the new size applies, the character is still at the top,
    // and a check of its position alone would end too early.
    if (getComputedStyle(text()).fontSize !== before && Math.abs(charTop()) <= lineHeight()) break;
  }
  // Ten more frames let late scroll corrections finish. They affect the drift but not `ms`, which
  // is already fixed in `at`.
  for (let i = 0; i < 10; i++) await painted();
  return {
    ms: at - start,
    driftPx: Math.abs(charTop()),
    lineHeightPx: lineHeight(),
    longTasks: window.__bench.longTasks.filter((t) => t.start >= start && t.duration > 50).length,
  };
}

/** In the page: starts auto-scroll and records the interval of every frame for a while. */
async function autoScrollFrames(
  ms: number,
): Promise<{ intervals: number[]; scrolledPx: number; longTasks: number }> {
  // The sheet must be open on entry: the function clicks the auto-scroll control, closes the sheet
  // itself and waits 300 ms before it starts recording.
  const list = document.querySelector('.xir-reader-list') as HTMLElement;
  (document.querySelector('.xir-auto-scroll') as HTMLElement).click();
  (document.querySelector('.xir-reader-sheet .xir-bottom-sheet-close') as HTMLElement).click();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const from = list.scrollTop;
  const start = performance.now();
  const intervals: number[] = [];
  let last = start;
  while (performance.now() - start < ms) {
    const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    intervals.push(now - last);
    last = now;
  }
  // The first interval runs from `performance.now()` to a frame's time stamp, not from frame to
  // frame, so it is dropped.
  return {
    intervals: intervals.slice(1),
    scrolledPx: list.scrollTop - from,
    longTasks: window.__bench.longTasks.filter((t) => t.start >= start && t.duration > 50).length,
  };
}

/** In the page: from the tap on "目錄" to the painted frame showing the marked current chapter. */
async function openContents(): Promise<number> {
  const painted = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
    );
  const start = performance.now();
  (document.querySelector('.xir-open-contents') as HTMLElement).click();
  // Allows 600 frames, about 10 s at 60 Hz, before it throws.
  for (let i = 0; i < 600; i++) {
    const at = await painted();
    const current = document.querySelector('.xir-contents-current');
    // An element that exists but has no height isn't on screen yet, so it doesn't end the timing.
    if (current && current.getBoundingClientRect().height > 0) return at - start;
  }
  throw new Error('the contents did not open');
}

export const readerSettingsFigure: Figure = {
  name: 'reader',
  async run(ctx) {
    const taps: SizeTap[] = [];
    let frames: Awaited<ReturnType<typeof autoScrollFrames>>;
    let contentsMs: number;
    // Collects the errors of both pages, each copied before its context closes and checked once at
    // the end.
    const pageErrors: string[] = [];
    // One book per server: the book list answers with its first book.
    const server = await ctx.appServer({ seedDemo: false });
    try {
      const book = await server.addBook(generatedBook('設定測試', 3, CHARS));
      // Adds the reader's settings to the saved position. The speed of 60 matches the 60 px/s in
      // the report: over 5 s the list should move about 300 px.
      const storage = {
        ...(await savedPosition(ctx, server, book.book_id, 1)),
        [SETTINGS_KEY]: JSON.stringify({ autoScrollSpeed: 60 }),
      };
      const opened = await ctx.openApp(server.origin, { storage });
      const { page } = opened;
      try {
        await openReader(page);
        // The book has three chapters; all must have arrived before the scroll below, so that no
        // late one shifts the text.
        await page.waitForFunction(
          () => window.__bench.fetches.filter((f) => f.path === '/chapter/text' && f.end > 0).length >= 3,
        );
        // Moves into the text, so that the kept character isn't simply the first one in the list.
        await page.evaluate(() => {
          (document.querySelector('.xir-reader-list') as HTMLElement).scrollTop += 6000;
        });
        await page.waitForTimeout(500);
        await page.getByRole('button', { name: '閱讀設定' }).click();
        await page.locator('.xir-reader-sheet.xir-bottom-sheet-shown').waitFor();
        await page.waitForTimeout(800);
        // Probed once and used for all the taps, so a shift that builds up from tap to tap shows
        // in the drift.
        const place = await page.evaluate(topCharacterProbe);
        if (!place) throw new Error('no character at the top of the reader');
        for (let i = 0; i < SIZE_TAPS; i++) {
          // Even taps enlarge and odd ones shrink, so the size goes back and forth between
          // neighbouring steps.
          const name = i % 2 === 0 ? '放大字號' : '縮小字號';
          const button = page.locator('.xir-reader-sheet').getByRole('button', { name, exact: true });
          taps.push(await button.evaluate(tapSize, place));
        }
        // Comes after the taps, with the sheet still open, as the function expects.
        frames = await page.evaluate(autoScrollFrames, AUTO_SCROLL_MS);
        pageErrors.push(...opened.pageErrors);
      } finally {
        await opened.context.close();
      }
    } finally {
      await server.close();
    }
    const contentsServer = await ctx.appServer({ seedDemo: false });
    try {
      const contentsBook = await contentsServer.addBook(generatedBook('目錄測試', CONTENTS_CHAPTERS, 200));
      // The saved place is about halfway through the 3,000 chapters, so the contents have to show
      // an entry far down the list.
      const storage = await savedPosition(ctx, contentsServer, contentsBook.book_id, 1500);
      const opened = await ctx.openApp(contentsServer.origin, { storage });
      try {
        await openReader(opened.page);
        await opened.page.getByRole('button', { name: '閱讀設定' }).click();
        await opened.page.locator('.xir-reader-sheet.xir-bottom-sheet-shown').waitFor();
        await opened.page.waitForTimeout(800);
        contentsMs = await opened.page.evaluate(openContents);
        pageErrors.push(...opened.pageErrors);
      } finally {
        await opened.context.close();
      }
    } finally {
      await contentsServer.close();
    }
    {
      // A page error fails the whole figure, even when the timings look good.
      if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);

      const worstTap = Math.max(...taps.map((t) => t.ms));
      const worstDrift = Math.max(...taps.map((t) => t.driftPx));
      // The smallest line height makes the strictest limit: with lines of 32 and 34 px, the worst
      // drift may be at most 32 px.
      const line = Math.min(...taps.map((t) => t.lineHeightPx));
      const tapLongTasks = taps.reduce((sum, t) => sum + t.longTasks, 0);
      // A steady 60 Hz display gives about 16.7 ms, just inside the 17 ms bound used below.
      const p95 = percentile(frames.intervals, 0.95);
      const worstFrame = Math.max(...frames.intervals);
      return {
        rows: [
          info(
            `reader: "放大字號"/"縮小字號" to the new layout, median of ${SIZE_TAPS}`,
            median(taps.map((t) => t.ms)),
            'ms',
            1,
          ),
          info('  worst tap', worstTap, 'ms', 1),
          bounded('  long tasks over 50 ms during the taps', tapLongTasks, '', '<=', 0, 0),
          bounded('  top character drift, worst', worstDrift, 'px', '<=', line, 1),
          bounded('  auto-scroll at 60 px/s: frame interval p95', p95, 'ms', '<=', 17, 1),
          bounded('  auto-scroll: longest frame', worstFrame, 'ms', '<=', 50, 1),
          info('  auto-scroll: px moved per second', frames.scrolledPx / (AUTO_SCROLL_MS / 1000), 'px/s', 1),
          info(`  contents of ${CONTENTS_CHAPTERS} chapters: tap to the list on screen`, contentsMs, 'ms', 1),
        ],
        details: {
          charsPerChapter: CHARS,
          taps,
          autoScroll: { ...frames, intervals: frames.intervals.length },
          contentsMs,
        },
      };
    }
  },
};
