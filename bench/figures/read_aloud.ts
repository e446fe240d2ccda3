/*
 * Measures how promptly the reader speaks: from the tap on "朗讀" to the first utterance, from one
 * sentence's end to the next utterance, and the long tasks while it reads. A speech stub logs the
 * utterances and a click watcher notes the tap, both on the page's own clock, so polling from Node
 * adds nothing to the times. Both are init scripts and take effect at the reload that follows
 * them. The taps run first, without automatic endings; the reading run then switches these on.
 * Results are divided by the page's measured frame interval.
 */
import type { Page } from 'playwright-core';
import { installSpeechStub, TW_VOICE } from '../../tests/e2e/speech_stub';
import { bounded, type Figure, info } from '../lib/figure';
import { openReader } from '../lib/reader';
import { median } from '../lib/stats';
import { generatedBook } from '../lib/text';

/**
 * The run stops when the title of chapter 4 is spoken, so three chapters are read through before
 * it.
 */
const CHAPTERS = 4;
const CHARS = 5000;
const TAPS = 5;
/** How long each stub utterance lasts: short, so that three chapters are read in seconds. */
const UTTERANCE_MS = 5;

declare global {
  interface Window {
    /**
     * A `performance.now()` reading, later subtracted from an utterance's `at`, so both must come
     * from the same page load.
     */
    __clickAt: number;
  }
}

/** When the click on "朗讀" is handled (its timeStamp would be the touch's). */
function watchClicks(): void {
  window.__clickAt = 0;
  // Listening in the capture phase on the document notes the time before handlers on the button
  // itself run, so their work counts towards the delay.
  document.addEventListener(
    'click',
    (event) => {
      // The click may land on an element inside the button, hence `closest`.
      if ((event.target as Element).closest('.xir-read-aloud-start')) window.__clickAt = performance.now();
    },
    { capture: true },
  );
}

/** The page's frame interval: the median of 60 animation frames. */
function frameMs(): Promise<number> {
  return new Promise((resolve) => {
    const times: number[] = [];
    const step = (now: number) => {
      times.push(now);
      // 61 time stamps are needed for 60 intervals.
      if (times.length < 61) requestAnimationFrame(step);
      else {
        // After `slice(1)` the index lags by one, so `times[i]` is the frame before `t`.
        const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
        gaps.sort((a, b) => a - b);
        // With 60 sorted gaps this takes index 30, the upper of the two middle values.
        resolve(gaps[Math.floor(gaps.length / 2)] as number);
      }
    };
    requestAnimationFrame(step);
  });
}

/**
 * Opens the settings sheet, taps "朗讀" and returns the milliseconds from the handled click to the
 * first new utterance. Reading must be stopped beforehand.
 */
async function tapReadAloud(page: Page): Promise<number> {
  // The log's length before the tap is also the index of the first utterance the tap causes.
  const before = await page.evaluate(() => window.__speech.spoken.length);
  await page.getByRole('button', { name: '閱讀設定' }).click();
  const control = page.locator('.xir-reader-sheet').getByRole('button', { name: '朗讀' });
  await control.waitFor();
  // The sheet has settled: the tap is not held up by its opening.
  await page.waitForTimeout(400);
  await control.tap();
  await page.waitForFunction((n) => window.__speech.spoken.length > n, before);
  // A missing entry gives NaN rather than a plausible time.
  return page.evaluate((n) => (window.__speech.spoken[n]?.at ?? Number.NaN) - window.__clickAt, before);
}

export const readAloudFigure: Figure = {
  name: 'read_aloud',
  async run(ctx) {
    const server = await ctx.appServer({ seedDemo: false });
    try {
      await server.addBook(generatedBook('朗讀測試', CHAPTERS, CHARS));
      const { page, context, pageErrors } = await ctx.openApp(server.origin, { waitForHome: false });
      try {
        // Init scripts run in documents loaded after they are added, so the page already open
        // needs the reload below. With `autoEndMs` null, the stub has no ending time during the
        // taps.
        await context.addInitScript(installSpeechStub, { voices: [TW_VOICE], autoEndMs: null });
        await context.addInitScript(watchClicks);
        await page.reload();
        await page.locator('.xir-tile').first().waitFor();
        await openReader(page);
        await page.waitForFunction(
          () => window.__bench.fetches.filter((f) => f.path === '/chapter/text' && f.end > 0).length >= 2,
        );
        const frame = await page.evaluate(frameMs);

        const taps: number[] = [];
        for (let i = 0; i < TAPS; i++) {
          taps.push(await tapReadAloud(page));
          await page.getByRole('button', { name: '停止' }).click();
          // Waits until the bar has left the page, so the next tap starts from a stopped reader.
          await page.locator('.xir-read-aloud-bar').waitFor({ state: 'detached' });
        }

        // Three chapters read through, each utterance ending by itself.
        const phaseStart = await page.evaluate((ms) => {
          window.__speech.options.autoEndMs = ms;
          return performance.now();
        }, UTTERANCE_MS);
        // Leaves the utterances of the earlier taps out of the gaps.
        const from = await page.evaluate(() => window.__speech.spoken.length);
        await tapReadAloud(page);
        await page.waitForFunction(() => window.__speech.spoken.some((s) => s.text === '第4章'), undefined, {
          timeout: 120_000,
        });
        const spoken = await page.evaluate(
          (n) => window.__speech.spoken.slice(n).map((s) => ({ text: s.text, at: s.at, endedAt: s.endedAt })),
          from,
        );
        const phaseEnd = await page.evaluate(() => performance.now());
        const longTasks = await page.evaluate(
          ([a, b]) =>
            window.__bench.longTasks.filter((t) => t.start >= (a as number) && t.start <= (b as number)),
          [phaseStart, phaseEnd],
        );
        await page.getByRole('button', { name: '停止' }).click();
        if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);

        // Each gap is an utterance's start less the end of the one before. An utterance with no
        // recorded end gives NaN and is filtered out.
        const gaps = spoken
          .slice(1)
          .map((s, i) => s.at - (spoken[i]?.endedAt ?? Number.NaN))
          .filter((gap) => Number.isFinite(gap));
        const sorted = [...gaps].sort((a, b) => a - b);
        // With 200 gaps this picks index 190; with none it gives NaN.
        const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? Number.NaN;
        const tapMedian = median(taps);
        // Bounds are in frames, so they follow the display's rate: at 60 Hz a frame is about 16.7
        // ms, and a 10 ms delay counts as 0.6.
        return {
          rows: [
            bounded('read aloud: tap on 朗讀 → first utterance', tapMedian / frame, 'frames', '<=', 1, 2),
            info('  tap → first utterance, median', tapMedian, 'ms', 1),
            bounded('  sentence end → next utterance, p95', p95 / frame, 'frames', '<=', 1, 2),
            info(
              '  sentence end → next utterance, median / max',
              `${median(gaps).toFixed(1)} / ${Math.max(...gaps).toFixed(1)}`,
              'ms',
            ),
            bounded('  long tasks over 50 ms, reading 3 chapters', longTasks.length, '', '<=', 0, 0),
            info('  sentences read', spoken.length, '', 0),
          ],
          details: { frameMs: frame, taps, gaps, longTasks, chapters: CHAPTERS, charsPerChapter: CHARS },
        };
      } finally {
        await context.close();
      }
    } finally {
      await server.close();
    }
  },
};
