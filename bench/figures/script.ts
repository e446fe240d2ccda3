/*
 * Measures what reading in the other Chinese script costs: converting chapters in Node, dictionary
 * text in the initial scripts, the time from tapping a tile to painted text, and switching scripts
 * inside the reader. Functions handed to the page run in the browser, so they see nothing of this
 * module; they return their numbers or leave them on `window`. The taps use a server with a reply
 * delay and the switches a second one without it. Both the taps and the switches are measured at
 * full CPU and four times slower, and their contexts and servers are closed even when a step
 * throws.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as OpenCC from 'opencc-js';
import type { RunningServer } from '../../server/src/start';
import { toTraditional } from '../../src/model/service/xir_script_to_traditional';
import type { BenchContext } from '../lib/context';
import { bounded, type Figure, info, type Row } from '../lib/figure';
import { median } from '../lib/stats';
import { chapterText } from '../lib/text';
import { initialScripts } from './bundle';

/**
 * Keep this a multiple of 1000: the row label divides it by 1000 and writes ",000" after the
 * result, so 10,000 gives "10,000-character".
 */
const CHARS = 10_000;
const CONVERT_CHAPTERS = 20;
const TAP_RUNS = 5;
/**
 * Switches that count towards the goals. The loop makes one more, 7 taps for 6, because the first
 * is reported separately.
 */
const SWITCHES = 6;
const DELAY_MS = 50;
/** Long enough after the start for the chosen script's dictionaries to be fetched and built. */
const IDLE_MS = 4000;
/**
 * The stored entry that presets the reader's script; the prefix is the one Capacitor's Preferences
 * plugin puts before keys on the web.
 */
const SETTINGS_KEY = 'CapacitorStorage._KEY_READER_SETTINGS';
/**
 * Prepares the input: the reader's conversion goes the other way, so the generated text has to be
 * simplified first.
 */
const toSimplified = OpenCC.Converter({ from: 'tw', to: 'cn' });

/** Simplified chapters of about `chars` characters, which "繁體" converts. */
function simplifiedBook(chapters: number, chars: number) {
  return {
    title: '简体测试',
    author: '测试作者',
    category: 'Trending',
    description: '为量测而生成的长篇文字。',
    chapters: Array.from({ length: chapters }, (_, i) => ({
      title: `第${i + 1}章`,
      content: toSimplified(chapterText(chars, i + 1)),
    })),
  };
}

/** In Node, as the reader converts: each chapter once, after a first one to compile the code. */
async function conversionTimes(): Promise<{ buildMs: number; times: number[] }> {
  // The callback returns a promise that is already resolved, so waiting on it adds no real pause
  // to buildMs.
  const start = performance.now();
  const converter = await toTraditional(() => Promise.resolve());
  const buildMs = performance.now() - start;
  // Chapter number 999 lies outside the 100 to 119 used below, so the warm-up text is not one of
  // the timed ones.
  converter.convert(toSimplified(chapterText(CHARS, 999)));
  const times: number[] = [];
  for (let i = 0; i < CONVERT_CHAPTERS; i++) {
    // Simplifying happens before the clock is read, so the sample holds the reader's conversion
    // alone.
    const text = toSimplified(chapterText(CHARS, 100 + i));
    const at = performance.now();
    converter.convert(text);
    times.push(performance.now() - at);
  }
  return { buildMs, times };
}

/** In the page: from the tap's pointerdown to the painted frame of the first chapter text in `script`. */
function watchTap(script: string): void {
  // Zero means "not yet" for both fields. The object on `window` is this same one, so the poll in
  // tapToText sees later writes to it.
  const times = { down: 0, painted: 0 };
  (window as unknown as { __scriptTap: typeof times }).__scriptTap = times;
  // Listening in the capture phase on the document notes the pointer before handlers further down
  // run, even if one of them stops the event.
  document.addEventListener(
    'pointerdown',
    (event) => {
      // Keeps the first pointerdown; later ones don't move the start. The event's timeStamp and
      // performance.now() count from the same origin, so they can be subtracted.
      if (times.down === 0) times.down = event.timeStamp;
    },
    { capture: true },
  );
  const observer = new MutationObserver(() => {
    const text = document.querySelector(`.xir-chapter-text[data-script="${script}"]`);
    // Changes before the tap don't count, nor does an element still without text. Text shown in
    // the other script fails the selector above, so the wait goes on until the wanted script
    // arrives.
    if (times.down === 0 || !text?.textContent) return;
    // Disconnecting first lets the paint time be scheduled once, however many changes follow.
    observer.disconnect();
    // An animation frame callback runs before its frame is painted; the timer set inside it runs
    // after that, so the time includes style, layout and paint.
    requestAnimationFrame(() =>
      setTimeout(() => {
        times.painted = performance.now();
      }, 0),
    );
  });
  // Attributes are watched as well, since `data-script` may change on an element that is already
  // there.
  observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
}

/**
 * Returns milliseconds from pointerdown to painted text for one opening of the app. With idleMs at
 * 0 the tile is tapped with no pause for the dictionaries.
 */
async function tapToText(
  ctx: BenchContext,
  server: RunningServer,
  cpuRate: number,
  script: string,
  idleMs = IDLE_MS,
) {
  // For "original" nothing is stored, so the run relies on that being the app's default; otherwise
  // the awaited `data-script` would not appear and the wait would time out.
  const storage: Record<string, string> =
    script === 'original' ? {} : { [SETTINGS_KEY]: JSON.stringify({ script }) };
  const { page, context, pageErrors } = await ctx.openApp(server.origin, { storage, cpuRate });
  try {
    await page.waitForTimeout(idleMs);
    // The watcher has to be in place before the tap: without a recorded pointerdown it ignores the
    // text and the wait below times out.
    await page.evaluate(watchTap, script);
    const box = await page.locator('.xir-tile', { hasText: 'Trending' }).boundingBox();
    if (!box) throw new Error('no "Trending" tile');
    // The tap is sent by coordinates to the middle of the tile: a box at x 20 and 100 wide is
    // tapped at x 70.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // Polling every 50 ms decides only when this wait ends. Both times are taken inside the page,
    // so the interval does not blur the result.
    await page.waitForFunction(
      () => (window as unknown as { __scriptTap: { painted: number } }).__scriptTap.painted > 0,
      undefined,
      { timeout: 20_000, polling: 50 },
    );
    if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);
    return page.evaluate(() => {
      const t = (window as unknown as { __scriptTap: { down: number; painted: number } }).__scriptTap;
      return t.painted - t.down;
    });
  } finally {
    await context.close();
  }
}

interface Switch {
  /** From the tap to the painted frame with the new script's text and the kept character at the top. */
  ms: number;
  /** Characters between the top character before and after (the texts keep their lengths here). */
  driftChars: number;
  /**
   * Long tasks of more than 50 ms that began at or after the tap, including those in the settling
   * frames.
   */
  longTasks: number;
}

/** In the page: the chapter at the top and the offset of its first character on screen. */
function topCharacter(): { key: string; offset: number } | null {
  // This function travels to the page as source text, so it may use browser globals but nothing
  // from this module.
  const list = document.querySelector('.xir-reader-list') as HTMLElement;
  const top = list.getBoundingClientRect().top;
  for (const item of list.querySelectorAll<HTMLElement>('.xir-positioned-item')) {
    const box = item.getBoundingClientRect();
    // Skips items that begin below the list's top edge or end at it, leaving the one that crosses
    // it. Half a pixel absorbs fractional layout: with the edge at 100, an item ending at 100.3
    // counts as gone. If no item crosses the edge, the result is null.
    if (box.top > top + 0.5 || box.bottom <= top + 0.5) continue;
    const node = item.querySelector('.xir-chapter-text')?.firstChild as Text;
    const range = document.createRange();
    // Binary search for the first character whose bottom lies below the edge, which works because
    // bottoms don't decrease along the text. For 10,000 characters it starts with 0 to 9999, tries
    // 4999, and needs about 14 measurements. It expects the chapter in one text node, and the
    // offset counts within that node.
    let lo = 0;
    let hi = node.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      range.setStart(node, mid);
      range.setEnd(node, mid + 1);
      const rects = range.getClientRects();
      // A character without a box counts as below the edge, so the search goes on to the left of
      // it.
      const bottom =
        rects.length > 0 ? (rects[rects.length - 1] as DOMRect).bottom : Number.POSITIVE_INFINITY;
      if (bottom > top + 0.5) hi = mid;
      else lo = mid + 1;
    }
    return { key: item.dataset.key as string, offset: lo };
  }
  return null;
}

/** In the page: taps a script and follows the painted frames until its text is on screen and settled. */
async function tapScript(button: HTMLElement, args: { script: string }): Promise<Switch> {
  // Resolves after the next painted frame, by the same frame-then-timer step as in watchTap.
  const painted = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
    );
  // Looked up on `window` because evaluate sends this function alone; `switches` must have put the
  // probe there before.
  const probe = (window as unknown as { __topCharacter: () => { key: string; offset: number } | null })
    .__topCharacter;
  // Probed ahead of the clock, so the layout work of the search is not charged to the switch.
  const before = probe();
  const start = performance.now();
  button.click();
  let at = start;
  // Waits for the new script's text and the old top character in the same frame. After 300 frames
  // it gives up without throwing, and `ms` then runs to the last of them.
  for (let i = 0; i < 300; i++) {
    at = await painted();
    const now = probe();
    if (
      document.querySelector(`.xir-chapter-text[data-script="${args.script}"]`) &&
      now?.key === before?.key &&
      now?.offset === before?.offset
    )
      break;
  }
  // Ten further frames let a late shift show up in the drift; `ms` is already fixed by `at`.
  for (let i = 0; i < 10; i++) await painted();
  const after = probe();
  // Offsets 1200 before and 1203 after give a drift of 3. Another chapter at the top, or no top
  // character, gives infinity, which cannot meet the limit of 0.
  return {
    ms: at - start,
    driftChars:
      after && before && after.key === before.key
        ? Math.abs(after.offset - before.offset)
        : Number.POSITIVE_INFINITY,
    longTasks: window.__bench.longTasks.filter((t) => t.start >= start && t.duration > 50).length,
  };
}

/**
 * Opens one reader and switches back and forth in it, returning SWITCHES + 1 results in tap order.
 * The caller relies on the first being the one that loads the dictionaries.
 */
async function switches(ctx: BenchContext, server: RunningServer, cpuRate: number): Promise<Switch[]> {
  const { page, context, pageErrors } = await ctx.openApp(server.origin, { cpuRate });
  try {
    await page.locator('.xir-tile', { hasText: 'Trending' }).tap();
    await page.locator('.xir-chapter-text').first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
    await page.evaluate(() => {
      // Moves into the text, so that keeping the top character is a real test; at the very start
      // offset 0 could hold by itself.
      (document.querySelector('.xir-reader-list') as HTMLElement).scrollTop += 3000;
    });
    await page.getByRole('button', { name: '閱讀設定' }).click();
    await page.locator('.xir-reader-sheet.xir-bottom-sheet-shown').waitFor();
    await page.waitForTimeout(800);
    await page.evaluate(`window.__topCharacter = ${topCharacter.toString()}`);
    const results: Switch[] = [];
    // The first tap of "繁體" fetches and builds the dictionaries; the ones after it convert only.
    for (let i = 0; i <= SWITCHES; i++) {
      // Even taps choose "繁體" and odd ones "原文", so every tap after the first changes the script
      // again, and the seventh ends on "繁體".
      const script = i % 2 === 0 ? 'traditional' : 'original';
      const name = script === 'traditional' ? '繁體' : '原文';
      const button = page.locator('.xir-reader-sheet').getByRole('button', { name, exact: true });
      results.push(await button.evaluate(tapScript, { script }));
      await page.waitForTimeout(300);
    }
    if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);
    return results;
  } finally {
    await context.close();
  }
}

/** Bytes of the first script that hold dictionary text: a few phrases that only the dictionaries carry. */
function dictionaryBytesAtStart(dir: string): { initial: number; dictionaryHits: number; chunks: string[] } {
  const scripts = initialScripts(readFileSync(join(dir, 'index.html'), 'utf8'));
  const marks = ['一丝不挂 一絲不掛', '一了百当 一了百當', '乾 干'];
  // Counts the whole length of the initial scripts, not just the dictionary text in them.
  let initial = 0;
  let dictionaryHits = 0;
  for (const src of scripts) {
    const text = readFileSync(join(dir, src.replace(/^\//, '')), 'utf8');
    initial += Buffer.byteLength(text);
    // Adds one for each mark found in a script, so the same phrase in two scripts counts twice.
    dictionaryHits += marks.filter((mark) => text.includes(mark)).length;
  }
  const chunks = readdirSync(join(dir, 'assets')).filter((name) => /^xir_script_.*\.js$/.test(name));
  return { initial, dictionaryHits, chunks };
}

export const scriptFigure: Figure = {
  name: 'script',
  async run(ctx) {
    const rows: Row[] = [];
    const details: Record<string, unknown> = { chars: CHARS, delayMs: DELAY_MS, idleMs: IDLE_MS };

    const { buildMs, times } = await conversionTimes();
    rows.push(
      bounded(
        `script: "繁體" conversion of a ${CHARS / 1000},000-character chapter, median of ${CONVERT_CHAPTERS}`,
        median(times),
        'ms',
        '<=',
        10,
        2,
      ),
      info('  worst chapter', Math.max(...times), 'ms', 2),
      info('  first use: the dictionaries built (in slices, off the main path)', buildMs, 'ms', 0),
    );
    details.conversionMs = times;

    const { dir } = await ctx.app();
    const start = dictionaryBytesAtStart(dir);
    rows.push(
      bounded('  dictionary text in the first script', start.dictionaryHits, '', '<=', 0, 0),
      info("  the dictionaries' own chunks", start.chunks.join(', ')),
    );
    details.firstScript = start;

    const server = await ctx.appServer({ seedDemo: false, delayMs: DELAY_MS });
    try {
      await server.addBook(simplifiedBook(4, CHARS));
      for (const cpuRate of [1, 4]) {
        const original: number[] = [];
        const traditional: number[] = [];
        for (let i = 0; i < TAP_RUNS; i++) {
          // The two scripts take turns, so a machine that slows down during the runs affects both
          // medians alike.
          original.push(await tapToText(ctx, server, cpuRate, 'original'));
          traditional.push(await tapToText(ctx, server, cpuRate, 'traditional'));
        }
        const label = cpuRate === 1 ? 'full CPU' : `CPU ${cpuRate}× slower`;
        rows.push(
          bounded(
            `  tap to text with "繁體" / with "原文", ${label}, median of ${TAP_RUNS}`,
            median(traditional) / median(original),
            '',
            '<=',
            1.1,
          ),
          info(
            `    "繁體" / "原文" tap to painted text`,
            `${median(traditional).toFixed(0)} / ${median(original).toFixed(0)}`,
            'ms',
          ),
        );
        // Tapped as the tiles show, the dictionaries may still be on their way: the text comes as sent
        // and changes when they arrive; this is the time to the converted text.
        const atOnce: number[] = [];
        for (let i = 0; i < TAP_RUNS; i++)
          atOnce.push(await tapToText(ctx, server, cpuRate, 'traditional', 0));
        rows.push(
          info('    "繁體" tapped as the tiles show: tap to the converted text', median(atOnce), 'ms', 0),
        );
        details[`tap${cpuRate}`] = { original, traditional, atOnce };
      }
    } finally {
      await server.close();
    }

    const switchServer = await ctx.appServer({ seedDemo: false });
    try {
      await switchServer.addBook(simplifiedBook(3, CHARS));
      for (const cpuRate of [1, 4]) {
        // The first switch also fetches and builds the dictionaries, so it is kept out of the
        // worst values and gets its own rows.
        const [first, ...later] = await switches(ctx, switchServer, cpuRate);
        if (!first) throw new Error('no switch measured');
        const worst = Math.max(...later.map((s) => s.ms));
        const longTasks = later.reduce((sum, s) => sum + s.longTasks, 0);
        const drift = Math.max(...later.map((s) => s.driftChars));
        // The goals hold at full CPU; slowed 4x the figures are told beside them.
        if (cpuRate === 1) {
          rows.push(
            bounded(
              `  switching the script: tap to the new text, worst of ${later.length}`,
              worst,
              'ms',
              '<=',
              100,
              0,
            ),
            bounded('    long tasks over 50 ms', longTasks, '', '<=', 0, 0),
            bounded('    top character drift, worst', drift, 'chars', '<=', 0, 0),
          );
        } else {
          rows.push(
            info(`  switching, CPU ${cpuRate}× slower: tap to the new text, worst`, worst, 'ms', 0),
            info('    long tasks over 50 ms', longTasks, '', 0),
            info('    top character drift, worst', drift, 'chars', 0),
          );
        }
        rows.push(
          info('    the first "繁體", fetching and building the dictionaries', first.ms, 'ms', 0),
          info('    its long tasks over 50 ms', first.longTasks, '', 0),
        );
        details[`switch${cpuRate}`] = { first, later };
      }
    } finally {
      await switchServer.close();
    }
    return { rows, details };
  },
};
