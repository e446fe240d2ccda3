/*
 * Checks, in a browser page, the reader's display settings, the saved exact place, the screen wake
 * lock, auto-scroll and the table of contents. The tests put a book on the test server, some also
 * seed localStorage, and they open the reader by tapping a title. They then compare computed
 * styles, stored values, requests, logs or the character at the top of the screen. A place is a
 * chapter and a character offset, not pixels, because a new size or width moves the text. The
 * current session sits in one shared variable, closed after each test.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type AppSession, closeBrowser, until } from './harness';
import {
  book,
  expectAtTop,
  HISTORY_KEY,
  openEmptyApp,
  restart,
  savedChapterIds,
  scrollBy,
  settle,
  storePosition,
  tapTile,
  topCharacter,
} from './reading_support';

const SETTINGS_KEY = 'CapacitorStorage._KEY_READER_SETTINGS';
/**
 * Holds one JSON object keyed by book id. Each entry has the chapter id as a string and the
 * character offset as a number, and the corrupt-entry test below breaks both types.
 */
const PLACE_KEY = 'CapacitorStorage._KEY_READING_PLACE';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

/** About 10,000 characters a chapter. */
const LONG = 220;

/**
 * Waits for the class that marks the sheet as fully shown, then a little longer, so that the taps
 * that follow do not meet a moving sheet.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '閱讀設定' }).click();
  await page.locator('.xir-reader-sheet.xir-bottom-sheet-shown').waitFor();
  await settle(page, 400);
}

/**
 * Each tap is one step of the setting, and each click is awaited before the next. The exact name
 * keeps a label from also matching a longer one that contains it.
 */
const tapTimes = async (page: Page, name: string, times: number) => {
  const button = page.locator('.xir-reader-sheet').getByRole('button', { name, exact: true });
  for (let i = 0; i < times; i++) await button.click();
};

/**
 * With nothing stored this parses the text 'null' and gives null, so a comparison fails plainly
 * instead of the parse throwing.
 */
const storedSettings = async (page: Page) =>
  JSON.parse((await page.evaluate((k) => localStorage.getItem(k), SETTINGS_KEY)) ?? 'null');

/** A book of long chapters, opened at its second chapter so that chapters load above and below. */
async function openLongBook(extraStorage: Record<string, string> = {}) {
  session = await openEmptyApp({ storage: extraStorage });
  const { page, server } = session;
  const added = await server.addBook(book('長', 4, LONG));
  const [, second] = added.chapter_ids as [number, number];
  // The position is stored before the book is tapped, because the reader takes its start chapter
  // from it on opening.
  await storePosition(session, added.book_id, second);
  await tapTile(page, 'Trending');
  // Three requests are the second chapter, the first and the third. Waiting for them keeps a late
  // chapter from being inserted above the text while a test measures its place.
  await until(
    () => session?.calls.filter((c) => c.path === '/chapter/text').length === 3,
    'the start chapter and both neighbours',
  );
  await settle(page, 500);
  return { page, bookId: added.book_id, second, ids: added.chapter_ids };
}

describe('reading settings', () => {
  it.each([
    { control: '放大字號', times: 2, property: 'font-size', expected: '20px', field: { fontSize: 20 } },
    { control: '縮小字號', times: 1, property: 'font-size', expected: '17px', field: { fontSize: 17 } },
    {
      control: '增大行距',
      times: 3,
      property: 'line-height',
      expected: '32.4px',
      field: { lineHeight: 1.8 },
    },
    {
      control: '減小行距',
      times: 1,
      property: 'line-height',
      expected: '25.2px',
      field: { lineHeight: 1.4 },
    },
    { control: '增大頁邊距', times: 1, property: 'padding-left', expected: '16px', field: { margin: 16 } },
    { control: '減小頁邊距', times: 2, property: 'padding-left', expected: '8px', field: { margin: 8 } },
  ] satisfies { control: string; times: number; property: string; expected: string; field: object }[])(
    '"$control" ×$times gives $property $expected at once and stores it',
    async ({ control, times, property, expected, field }) => {
      session = await openEmptyApp();
      const { page, server } = session;
      await server.addBook(book('設', 2));
      await tapTile(page, 'Trending');
      await page.locator('.xir-chapter-text').first().waitFor();
      // Opening the reader must not write the defaults. This also shows that the value found after
      // the taps was stored by them.
      expect(
        await page.evaluate(() => localStorage.getItem('CapacitorStorage._KEY_READER_SETTINGS')),
      ).toBeNull();
      await openSettings(page);
      await tapTimes(page, control, times);
      await settle(page);
      // Computed line heights are in pixels: at the default size of 18 px, 1.8 gives 32.4px and
      // 1.4 gives 25.2px.
      const value = await page
        .locator('.xir-chapter-text')
        .first()
        .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
      expect(value).toBe(expected);
      // Only the field under test is compared; the stored object may hold the other settings too.
      expect(await storedSettings(page)).toMatchObject(field);
    },
  );

  it('spaces paragraphs, switches typeface and theme, and holds the screen on by the switch', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    await server.addBook(book('選', 2));
    await tapTile(page, 'Trending');
    await page.locator('.xir-chapter-text').first().waitFor();
    await openSettings(page);
    const sheet = page.locator('.xir-reader-sheet');

    await tapTimes(page, '增大段距', 2);
    await settle(page);
    // The expected 9px is the stored spacing of 0.5 times the font size of 18 px.
    const spacing = await page
      .locator('.xir-chapter-text .xir-paragraph')
      .nth(1)
      .evaluate((el) => getComputedStyle(el).marginBottom);
    expect(spacing).toBe('9px');
    // The shown characters stay the same, one block per line.
    expect(await page.locator('.xir-chapter-text').first().textContent()).toContain('選第1章第1段：');

    await sheet.getByRole('button', { name: '宋體' }).click();
    await settle(page);
    expect(
      await page
        .locator('.xir-chapter-text')
        .first()
        .evaluate((el) => getComputedStyle(el).fontFamily),
    ).toContain('Serif');

    // Takes the colour of the text, that of the toolbar's settings button and the browser's theme
    // colour together, so one comparison shows whether the whole page changed.
    const colours = () =>
      page.evaluate(() => ({
        text: getComputedStyle(document.querySelector('.xir-chapter-text') as Element).color,
        toolbar: getComputedStyle(document.querySelector('.xir-reader-settings') as Element).color,
        theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      }));
    // Taken before any theme is tapped. Coming back to the day theme must restore all three values
    // exactly, the toolbar colour included, which the loop does not compare.
    const day = await colours();
    for (const [label, text, bar] of [
      ['夜間', 'rgb(201, 201, 201)', '#1e1e1e'],
      ['護眼', 'rgb(61, 51, 39)', '#ebdfc4'],
    ] as const) {
      await sheet.getByRole('button', { name: label }).click();
      await settle(page);
      expect(await colours()).toMatchObject({ text, theme: bar });
    }
    await sheet.getByRole('button', { name: '白天' }).click();
    await settle(page);
    expect(await colours()).toEqual(day);
    expect(day).toMatchObject({ text: 'rgb(66, 66, 66)', theme: '#a0473e' });

    // The screen is kept on by default, so a single click stores keepAwake as false.
    await sheet.getByRole('switch', { name: '螢幕常亮' }).click();
    await settle(page);
    // Checked once at the end: the last change must not have lost the fields stored by the earlier
    // ones.
    expect(await storedSettings(page)).toMatchObject({
      paragraphSpacing: 0.5,
      typeface: 'serif',
      theme: 'day',
      keepAwake: false,
    });
  });

  it('holds the character at the top through sizes 12 → 40 → 18 in a long chapter', async () => {
    const { page, second } = await openLongBook({ [SETTINGS_KEY]: JSON.stringify({ fontSize: 12 }) });
    // Into the middle of the start chapter, with its neighbours above and below.
    for (let i = 0; i < 8; i++) await scrollBy(page, 600);
    await settle(page);
    const place = await topCharacter(page);
    expect(place?.key).toBe(String(second));
    // More than 1,000 characters of the chapter lie above the screen, so a change of size moves
    // the place a long way and a reader that kept only its scroll position would miss it.
    expect(place?.offset).toBeGreaterThan(1000);
    await openSettings(page);
    // One tap is 1 px: 12 + 28 = 40, then 40 - 22 = 18.
    for (const [name, times] of [
      ['放大字號', 28],
      ['縮小字號', 22],
    ] as const) {
      await tapTimes(page, name, times);
      await settle(page, 500);
      // Compared with the place taken at size 12 both times, not with the one before the last
      // change, so small shifts cannot add up unseen.
      await expectAtTop(page, place as { key: string; offset: number });
    }
    expect(await storedSettings(page)).toMatchObject({ fontSize: 18 });
  });

  it.each([
    { control: '增大行距', times: 4 },
    { control: '增大段距', times: 3 },
    { control: '增大頁邊距', times: 6 },
    { control: '宋體', times: 1 },
  ] satisfies { control: string; times: number }[])(
    'holds the character at the top through "$control"',
    async ({ control, times }) => {
      // Each control reflows the text in its own way, through line height, paragraph blocks, line
      // width or glyph widths, and all of them must keep the same character at the top.
      const { page } = await openLongBook();
      for (let i = 0; i < 6; i++) await scrollBy(page, 600);
      await settle(page);
      const place = (await topCharacter(page)) as { key: string; offset: number };
      await openSettings(page);
      await tapTimes(page, control, times);
      await settle(page, 500);
      await expectAtTop(page, place);
    },
  );

  it('takes the defaults for a corrupt stored value, with one log line', async () => {
    // The closing brace is missing, so the text is not JSON at all and no single field can be
    // taken from it. The size falls back to 18px.
    session = await openEmptyApp({
      storage: { [SETTINGS_KEY]: '{"fontSize":"big","theme":"night","margin":3' },
    });
    const { page, server, logs } = session;
    await server.addBook(book('壞', 2));
    await tapTile(page, 'Trending');
    await page.locator('.xir-chapter-text').first().waitFor();
    expect(
      await page
        .locator('.xir-chapter-text')
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize),
    ).toBe('18px');
    expect(logs.filter((line) => line.startsWith('XIR_ReaderSettingsService:'))).toHaveLength(1);
    expect(session.pageErrors).toEqual([]);
  });
});

describe('the exact place', () => {
  /** Reads into the start chapter by wheel, waits for the save, and gives the character at the top. */
  async function readAndKeep(page: Page) {
    // Wheel events go to whatever is under the pointer, so it is moved over the text first. The
    // wait of 1,500 ms is longer than the second of stillness after which the place is saved.
    await page.mouse.move(200, 400);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 500);
    await settle(page, 1500);
    return (await topCharacter(page)) as { key: string; offset: number };
  }

  it('is kept after a second still, survives a reload, and "繼續閱讀" brings it back at another width', async () => {
    const { page, bookId, second } = await openLongBook({ [SETTINGS_KEY]: JSON.stringify({ fontSize: 20 }) });
    const place = await readAndKeep(page);
    expect(place.key).toBe(String(second));
    const stored = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), PLACE_KEY)) as string);
    expect(stored[String(bookId)]).toMatchObject({ chapter_id: String(second), offset: place.offset });
    // Remembered here and compared at the end: neither the restart nor the jump back to the place
    // may change the reading history.
    const history = await page.evaluate((k) => localStorage.getItem(k), HISTORY_KEY);

    await restart(page);
    // A wider window breaks the lines elsewhere, so the old scroll position would show other text;
    // only the character offset still finds the place.
    await page.setViewportSize({ width: 600, height: 844 });
    await tapTile(page, 'Trending');
    const button = page.getByRole('button', { name: '繼續閱讀' });
    await button.waitFor();
    // The reader opens at the start chapter's top, as it always did.
    expect((await topCharacter(page))?.key).toBe(String(second));
    expect(
      await page
        .locator('.xir-chapter-text')
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize),
    ).toBe('20px');
    await button.click();
    await expectAtTop(page, place);
    // The button has done its work once tapped and must be gone, not merely hidden.
    await expect(button.count()).resolves.toBe(0);
    // The history is the reading history's own business.
    expect(await page.evaluate((k) => localStorage.getItem(k), HISTORY_KEY)).toBe(history);
  });

  it.each([
    { rule: 'the page is closed', leave: (page: Page) => page.locator('.xir-back').click() },
    {
      rule: 'the page is hidden',
      leave: (page: Page) =>
        page.evaluate(() => {
          // An own property on the document covers the browser's read-only getter. The page is not
          // really hidden, so the event has to be dispatched by hand.
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }),
    },
  ] satisfies { rule: string; leave: (page: Page) => Promise<unknown> }[])(
    'is kept at once, before the second of stillness, when $rule',
    async ({ leave }) => {
      const { page, bookId } = await openLongBook();
      await page.mouse.move(200, 400);
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 500);
      // Long enough for the wheel to take effect, but well short of the second of stillness that
      // would save the place anyway.
      await settle(page, 100);
      const place = (await topCharacter(page)) as { key: string; offset: number };
      await leave(page);
      await until(async () => {
        const stored = await page.evaluate((k) => localStorage.getItem(k), PLACE_KEY);
        return JSON.parse(stored ?? '{}')[String(bookId)]?.offset === place.offset;
      }, 'the place stored');
    },
  );

  it('offers no way back for a corrupt entry, with one log line', async () => {
    const { page, bookId, second } = await openLongBook();
    // Both types are wrong here: the chapter id is a number and the offset a string. The entry is
    // valid JSON, so the app has to check the fields and not just the parse.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
      PLACE_KEY,
      JSON.stringify({ [String(bookId)]: { chapter_id: second, offset: '500' } }),
    ] as const);
    await restart(page);
    // Counted after the restart, so that only lines logged while the book is opened are looked at.
    const logsBefore = session?.logs.length ?? 0;
    await tapTile(page, 'Trending');
    await page.locator('.xir-chapter-text').first().waitFor();
    await settle(page, 800);
    expect(await page.getByRole('button', { name: '繼續閱讀' }).count()).toBe(0);
    const lines = (session?.logs ?? [])
      .slice(logsBefore)
      .filter((l) => l.startsWith('XIR_ReadingPlaceService'));
    expect(lines).toHaveLength(1);
  });

  it('the button goes away when the reader scrolls by hand', async () => {
    const { page } = await openLongBook();
    await readAndKeep(page);
    await restart(page);
    await tapTile(page, 'Trending');
    const button = page.getByRole('button', { name: '繼續閱讀' });
    await button.waitFor();
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 120);
    // Well before the button would go by itself.
    await until(async () => (await button.count()) === 0, 'the button to go', 3000);
  });
});

describe('screen kept on and auto-scroll', () => {
  it('takes the wake lock while reading and releases it when hidden and when the page closes', async () => {
    session = await openEmptyApp({ waitForHome: false });
    const { page, server } = session;
    await page.addInitScript(() => {
      const events: string[] = [];
      (window as unknown as { wakeEvents: string[] }).wakeEvents = events;
      // Records each request and release in one list, so the tests below can check their order as
      // well as their number.
      Object.defineProperty(navigator, 'wakeLock', {
        value: {
          request: async () => {
            events.push('request');
            const sentinel = {
              released: false,
              release: async () => {
                sentinel.released = true;
                events.push('release');
              },
            };
            return sentinel;
          },
        },
      });
    });
    await server.addBook(book('醒', 2));
    await page.goto(`${session.origin}/`);
    await tapTile(page, 'Trending');
    await page.locator('.xir-chapter-text').first().waitFor();
    const events = () => page.evaluate(() => (window as unknown as { wakeEvents: string[] }).wakeEvents);
    await until(async () => (await events()).join() === 'request', 'the lock taken');
    // Hidden and visible again within one page call. The browser drops a screen wake lock when the
    // page is hidden, so the app has to ask for a new one on its return.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await until(
      async () => (await events()).join() === 'request,release,request',
      'released and taken again',
    );
    await page.locator('.xir-back').click();
    await until(
      async () => (await events()).join() === 'request,release,request,release',
      'released on closing',
    );
  });

  it('goes across a chapter boundary and pauses at a touch', async () => {
    // The high speed is seeded in the settings so that the scroll crosses a chapter within the
    // time limit.
    session = await openEmptyApp({ storage: { [SETTINGS_KEY]: JSON.stringify({ autoScrollSpeed: 200 }) } });
    const { page, server } = session;
    const { chapter_ids } = await server.addBook(book('捲', 4, 12));
    const [, c2, c3] = chapter_ids as [number, number, number];
    await tapTile(page, 'Trending');
    await page.locator('.xir-chapter-text').first().waitFor();
    await openSettings(page);
    await page.locator('.xir-auto-scroll').click();
    await page.locator('.xir-reader-sheet').getByRole('button', { name: '關閉' }).click();
    // The second chapter reaches the top: the next one is asked for, and the history moves on, as by hand.
    await until(
      () =>
        session?.calls.some((c) => c.path === '/chapter/text' && c.body.chapter_id === String(c3)) ?? false,
      'the chapter after the second one requested',
      20_000,
    );
    // The text keeps scrolling while this polls, so a chapter after the second may already be
    // saved. The comparison relies on the ids rising through the book.
    await until(
      async () => ((await savedChapterIds(page))?.[0] ?? 0) >= c2,
      'a later chapter saved as the position',
    );
    await page.touchscreen.tap(200, 500);
    const scrollTop = () =>
      page.evaluate(() => (document.querySelector('.xir-reader-list') as HTMLElement).scrollTop);
    // Read after the touch and again half a second later; at this speed a scroll still running
    // would have moved the list.
    const at = await scrollTop();
    await settle(page, 500);
    expect(await scrollTop()).toBe(at);
  });
});

describe('auto-scroll at the end', () => {
  it('stops by itself at the end of the book', async () => {
    session = await openEmptyApp({ storage: { [SETTINGS_KEY]: JSON.stringify({ autoScrollSpeed: 200 }) } });
    const { page, server } = session;
    await server.addBook(book('尾', 2, 8));
    await tapTile(page, 'Trending');
    await page.locator('.xir-chapter-text').first().waitFor();
    await openSettings(page);
    const button = page.locator('.xir-reader-sheet .xir-auto-scroll');
    await button.click();
    // The label must first turn to 暫停. It also reads 開始 before the scroll begins, so without this
    // step the next wait could pass at once.
    await until(async () => (await button.textContent()) === '暫停', 'auto-scroll running');
    await until(
      async () => (await button.textContent()) === '開始',
      'auto-scroll stopped at the end',
      20_000,
    );
    expect(
      await page.evaluate(() => {
        const list = document.querySelector('.xir-reader-list') as HTMLElement;
        // One pixel of tolerance, because scrollTop can be fractional while the two heights are
        // rounded to whole numbers.
        return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      }),
    ).toBe(true);
  });
});

describe('table of contents', () => {
  it('lists 3,000 chapters with the current one marked, and starts a new reader at the chosen one', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    const { chapter_ids } = await server.addBook(book('目', 3000, 1));
    await tapTile(page, 'Trending');
    await page.locator('.xir-chapter-text').first().waitFor();
    await openSettings(page);
    await page.locator('.xir-open-contents').click();
    const current = page.locator('.xir-contents-item[aria-current="true"]');
    await current.waitFor();
    expect(await current.textContent()).toBe('目．第1章');
    // Virtualised: a few dozen rows in the document, not 3,000.
    expect(await page.locator('.xir-contents-item').count()).toBeLessThan(100);
    // The opening scroll to the current chapter is done before the reader scrolls the list.
    await settle(page, 700);
    // Anchored at both ends so that only the row with exactly this title matches.
    const target = page.locator('.xir-contents-item', { hasText: /^目．第2401章$/ });
    // The row for chapter 2401 is not in the document until the list is near it, so it cannot be
    // scrolled to as an element. Rows are taken to be equally high: index 2400 times the height of
    // one row puts it at the top.
    await page.locator('.xir-contents').evaluate((el, index) => {
      const row = (el.querySelector('.xir-contents-item') as HTMLElement).getBoundingClientRect().height;
      el.scrollTop = index * row;
    }, 2400);
    await settle(page, 500);
    await target.waitFor();
    // Marks where the new reader's requests begin, leaving out those made when the book was first
    // opened.
    const before = session.calls.length;
    await target.click();
    const chosen = String(chapter_ids[2400]);
    await page.locator(`.xir-positioned-item[data-key="${chosen}"]`).waitFor();
    await until(
      () => session?.calls.slice(before).filter((c) => c.path === '/chapter/text').length === 3,
      'neighbours',
    );
    // The order counts: the chosen chapter comes first, so that it can be shown soonest, then the
    // one before it and the one after. Index 2400 is chapter 2401.
    expect(
      session.calls
        .slice(before)
        .filter((c) => c.path === '/chapter/text')
        .map((c) => c.body.chapter_id),
    ).toEqual([chosen, String(chapter_ids[2399]), String(chapter_ids[2401])]);
    await until(async () => (await page.locator('.xir-contents-item').count()) === 0, 'the contents closed');
  });
});
