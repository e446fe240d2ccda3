import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type AppSession, closeBrowser, until } from './harness';
import { book, openEmptyApp, settle, tapTile, waitForChapters } from './reading_support';
import { installSpeechStub, TW_VOICE } from './speech_stub';

// Evaluated through the test driver, which the pages' script policies do not restrict as they do a script tag.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** WCAG 2.0 to 2.2, levels A and AA, and axe's best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** axe-core's violations on the page as it is now, one line per rule and element. */
async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { runOnly: { type: 'tag', values: tags } })) as {
      violations: AxeViolation[];
    };
    return result.violations;
  }, AXE_TAGS);
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}): ${v.help} at ${JSON.stringify(n.target)}`),
  );
}

let session: AppSession | undefined;
afterEach(async () => {
  const errors = session?.pageErrors ?? [];
  await session?.close();
  session = undefined;
  expect(errors).toEqual([]);
});
afterAll(closeBrowser);

/** The app with one book of three chapters, speech stubbed, on the home screen. */
async function openWithBook(): Promise<AppSession> {
  session = await openEmptyApp({ waitForHome: false });
  await session.server.addBook(book('讀', 3, 12));
  await session.context.addInitScript(installSpeechStub, { voices: [TW_VOICE], autoEndMs: null });
  await session.page.goto(`${session.origin}/`);
  await session.page.locator('.xir-tile').first().waitFor();
  return session;
}

async function openDrawer(page: Page): Promise<void> {
  await page.click('.xir-menu-button');
  await until(
    async () => (await page.locator('.xir-menu-page').boundingBox())?.x === 0,
    'the drawer to open',
  );
}

async function openBook(s: AppSession): Promise<void> {
  await tapTile(s.page, 'Trending');
  await s.page.locator('.xir-chapter-text').first().waitFor();
  await waitForChapters(s.page, 2);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '閱讀設定' }).click();
  await page.locator('.xir-reader-sheet.xir-bottom-sheet-shown').waitFor();
}

/** Pushes a page from the drawer and waits for its title. */
async function fromDrawer(page: Page, entry: string, title: string): Promise<void> {
  await openDrawer(page);
  await page.locator('.xir-menu-entry', { hasText: entry }).click();
  await page.locator('.xir-title', { hasText: title }).waitFor();
}

/**
 * Every screen, brought to the state a reader sees it in. A page added to the app adds its row here;
 * the check is the same for all: no violation of any rule.
 */
const SCREENS: readonly { screen: string; open(s: AppSession): Promise<void> }[] = [
  { screen: 'home', open: async () => {} },
  { screen: 'drawer', open: (s) => openDrawer(s.page) },
  { screen: 'book page loading', open: (s) => openBookLoading(s) },
  { screen: 'book page', open: (s) => openBook(s) },
  {
    screen: 'reading settings',
    open: async (s) => {
      await openBook(s);
      await openSettings(s.page);
    },
  },
  {
    screen: 'table of contents',
    open: async (s) => {
      await openBook(s);
      await openSettings(s.page);
      await s.page.locator('.xir-open-contents').click();
      await s.page.locator('.xir-contents-sheet.xir-bottom-sheet-shown .xir-contents-item').first().waitFor();
    },
  },
  {
    screen: 'read-aloud bar',
    open: async (s) => {
      await openBook(s);
      await openSettings(s.page);
      await s.page.locator('.xir-reader-sheet').getByRole('button', { name: '朗讀' }).click();
      await s.page.getByRole('toolbar', { name: '朗讀控制' }).waitFor();
    },
  },
  {
    screen: 'offline section',
    open: async (s) => {
      await openBook(s);
      await openSettings(s.page);
      await s.page.locator('.xir-download').scrollIntoViewIfNeeded();
    },
  },
  {
    screen: 'offline section, downloading',
    open: async (s) => {
      await openBook(s);
      s.server.setFault('/chapter/text', { kind: 'delay', ms: 5_000 });
      await openSettings(s.page);
      const section = s.page.locator('.xir-download');
      await section.scrollIntoViewIfNeeded();
      await section.getByRole('button', { name: '下載', exact: true }).click();
      await section.locator('progress').waitFor();
    },
  },
  {
    screen: 'feedback with its notice',
    open: async (s) => {
      await fromDrawer(s.page, 'Contact Us', '聯繫我們');
      await s.page.locator('.xir-feedback-submit').click();
      await s.page.locator('.xir-notice-error').waitFor();
    },
  },
  { screen: 'policy viewer', open: (s) => fromDrawer(s.page, 'Privacy Policy', '隱私政策') },
  {
    screen: 'shelf with a book read',
    open: async (s) => {
      await openBook(s);
      await s.page.locator('.ion-page:not(.ion-page-hidden) .xir-back').last().click();
      await s.page.getByRole('button', { name: '書架', exact: true }).click();
      await s.page.locator('.xir-shelf-row').first().waitFor();
    },
  },
  { screen: 'search with a result', open: (s) => searchFor(s.page, '讀之') },
  {
    screen: 'book page of a found book',
    open: async (s) => {
      await searchFor(s.page, '讀之');
      await s.page.locator('.xir-search-result').first().click();
      await s.page.locator('.xir-known-book .xir-chapter-text').first().waitFor();
    },
  },
];

/** The search page with the results for `text`. */
async function searchFor(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '搜尋', exact: true }).click();
  await page.locator('[aria-label="搜尋書名或作者"]').fill(text);
  await page.locator('.xir-search-result').first().waitFor();
}

/** The book page while its book list is on its way: the loading image. */
async function openBookLoading(s: AppSession): Promise<void> {
  s.server.setFault('/shell/book-list', { kind: 'delay', ms: 5_000 });
  await s.page.locator('.xir-tile', { hasText: 'Trending' }).click();
  await s.page.locator('.xir-book-loading img').waitFor();
}

describe('accessibility', () => {
  it.each(SCREENS)('$screen has no axe violation', async ({ open }) => {
    const s = await openWithBook();
    await open(s);
    await settle(s.page, 400);
    expect(await axeViolations(s.page)).toEqual([]);
  });

  it('the policy pages themselves have no axe violation', async () => {
    const s = await openWithBook();
    for (const path of ['/site/privacy-policy', '/site/user-agreement']) {
      await s.page.goto(`${s.origin}${path}`);
      expect(await axeViolations(s.page), path).toEqual([]);
    }
  });
});

/**
 * The hit area through the centre of each visible control on the page: how far, across and down,
 * a tap still reaches the control (or what it holds), measured by probing the page pixel by pixel.
 */
function hitAreas(page: Page): Promise<{ control: string; width: number; height: number }[]> {
  return page.evaluate(() => {
    const CONTROLS = 'button, ion-button, a[href], input, select, textarea, [role="switch"], [tabindex="0"]';
    const hits = (control: Element, x: number, y: number) => {
      let el = document.elementFromPoint(x, y);
      // Into shadow roots: a control's own inner button counts as the control.
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === el) break;
        el = inner;
      }
      for (let node: Node | null = el; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) {
        // A label's box passes its taps to its field.
        if (node === control || (node instanceof HTMLLabelElement && node.control === control)) return true;
      }
      return false;
    };
    const reach = (control: Element, x: number, y: number, dx: number, dy: number) => {
      let n = 0;
      while (n < 60 && hits(control, x + dx * (n + 1), y + dy * (n + 1))) n++;
      return n;
    };
    const found: { control: string; width: number; height: number }[] = [];
    for (const control of document.querySelectorAll(CONTROLS)) {
      // Ionic's buttons are counted once, as the host element.
      if (control.closest('ion-button') && control.tagName !== 'ION-BUTTON') continue;
      const box = control.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (box.width === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      // Covered, or not wholly in sight: not a control of this screen as it is now. Probed at the
      // middle of each edge, inside rounded corners.
      const edges = [
        [box.left + 2, y],
        [box.right - 2, y],
        [x, box.top + 2],
        [x, box.bottom - 2],
      ] as const;
      if (!hits(control, x, y) || !edges.every(([ex, ey]) => hits(control, ex, ey))) continue;
      // Nor one at the edge of the box it scrolls in, which cuts into its area until scrolled to.
      let clip = { top: 0, bottom: innerHeight };
      for (let box = control.parentElement; box; box = box.parentElement) {
        if (getComputedStyle(box).overflowY === 'visible') continue;
        const edge = box.getBoundingClientRect();
        clip = { top: Math.max(clip.top, edge.top), bottom: Math.min(clip.bottom, edge.bottom) };
      }
      if (y - 22 < clip.top || y + 22 > clip.bottom) continue;
      const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 20) ?? '';
      found.push({
        control: `${control.tagName.toLowerCase()}.${control.className.toString().split(' ')[0]} "${name}"`,
        width: 1 + reach(control, x, y, -1, 0) + reach(control, x, y, 1, 0),
        height: 1 + reach(control, x, y, 0, -1) + reach(control, x, y, 0, 1),
      });
    }
    return found;
  });
}

describe('touch targets', () => {
  it.each(SCREENS)('every control of $screen has a hit area of at least 44 × 44 px', async ({ open }) => {
    const s = await openWithBook();
    await open(s);
    await settle(s.page, 400);
    const small = (await hitAreas(s.page)).filter((c) => c.width < 44 || c.height < 44);
    expect(small).toEqual([]);
  });
});

interface AxNode {
  role: string;
  name: string;
  [state: string]: string | number | boolean;
}

/** Chromium's accessibility tree of the page: each node's role, name and states, as a screen reader gets them. */
async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        properties?: { name: string; value: { value: string | number | boolean } }[];
      }[];
    };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: node.role?.value ?? '',
        name: node.name?.value ?? '',
        ...Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value.value])),
      }));
  } finally {
    await cdp.detach();
  }
}

async function openSettingsOfBook(s: AppSession): Promise<void> {
  await openBook(s);
  await openSettings(s.page);
}

const sheetButton = (page: Page, name: string) =>
  page.locator('.xir-reader-sheet').getByRole('button', { name, exact: true });

/** What screen readers are told: the controls and landmarks of each screen, with their states. */
const SPOKEN: readonly { what: string; open(s: AppSession): Promise<void>; nodes: Partial<AxNode>[] }[] = [
  {
    what: 'the loading image',
    open: openBookLoading,
    nodes: [{ role: 'image', name: '載入中' }],
  },
  {
    what: 'the reader: the book, its chapters as regions named by their headings',
    open: openBook,
    nodes: [
      { role: 'feed', name: '讀之書', focusable: true },
      { role: 'region', name: '讀．第1章' },
      { role: 'heading', name: '讀．第1章', level: 2 },
      { role: 'button', name: '閱讀設定', expanded: false },
    ],
  },
  {
    what: 'the reading settings: a dialog, the steppers with their values, the choices pressed or not',
    open: openSettingsOfBook,
    nodes: [
      { role: 'dialog', name: '閱讀設定', modal: true },
      { role: 'button', name: '閱讀設定', expanded: true },
      { role: 'group', name: '字號 18' },
      { role: 'group', name: '行距 1.5' },
      { role: 'button', name: '黑體', pressed: 'true' },
      { role: 'button', name: '宋體', pressed: 'false' },
      { role: 'button', name: '白天', pressed: 'true' },
      { role: 'button', name: '夜間', pressed: 'false' },
      { role: 'switch', name: '螢幕常亮', checked: 'true' },
    ],
  },
  {
    what: 'the reading settings after a step and a choice: the new value and the new choice',
    open: async (s) => {
      await openSettingsOfBook(s);
      await sheetButton(s.page, '放大字號').click();
      await sheetButton(s.page, '夜間').click();
    },
    nodes: [
      { role: 'group', name: '字號 19' },
      { role: 'button', name: '白天', pressed: 'false' },
      { role: 'button', name: '夜間', pressed: 'true' },
    ],
  },
  {
    what: 'the read-aloud bar while it reads',
    open: startReadAloud,
    nodes: [
      { role: 'toolbar', name: '朗讀控制' },
      { role: 'button', name: '暫停' },
      { role: 'status', name: '' },
    ],
  },
  {
    what: 'the read-aloud bar after a pause says so',
    open: async (s) => {
      await startReadAloud(s);
      await s.page.getByRole('button', { name: '暫停' }).click();
      await s.page.getByRole('button', { name: '繼續' }).waitFor();
    },
    nodes: [{ role: 'button', name: '繼續' }],
  },
];

async function startReadAloud(s: AppSession): Promise<void> {
  await openSettingsOfBook(s);
  await sheetButton(s.page, '朗讀').click();
  await s.page.getByRole('toolbar', { name: '朗讀控制' }).waitFor();
}

describe('screen readers', () => {
  it.each(SPOKEN)('$what', async ({ open, nodes }) => {
    const s = await openWithBook();
    await open(s);
    await settle(s.page, 300);
    const tree = await accessibilityTree(s.page);
    for (const node of nodes) expect(tree).toContainEqual(expect.objectContaining(node));
  });

  it('announces play and pause of read-aloud in its bar', async () => {
    const s = await openWithBook();
    await startReadAloud(s);
    const status = s.page
      .getByRole('toolbar', { name: '朗讀控制' })
      .locator('.xir-visually-hidden[role="status"]');
    expect(await status.textContent()).toBe('正在朗讀');
    await s.page.getByRole('button', { name: '暫停' }).click();
    await expect.poll(() => status.textContent()).toBe('朗讀已暫停');
    await s.page.getByRole('button', { name: '繼續' }).click();
    await expect.poll(() => status.textContent()).toBe('正在朗讀');
  });

  it('brings a failure notice into an alert region that was in the page before it', async () => {
    const s = await openWithBook();
    await fromDrawer(s.page, 'Contact Us', '聯繫我們');
    const alert = s.page.locator('.xir-notice-layer [role="alert"]');
    expect(await alert.textContent()).toBe('');
    await s.page.locator('.xir-feedback-submit').click();
    await expect.poll(() => alert.textContent()).toBe('输入内容不能为空');
  });
});

/** The focused control: Ionic's buttons as their host element; its name and whether a ring shows. */
function focused(page: Page): Promise<{ name: string; ring: boolean; inDialog: string | null } | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const style = getComputedStyle(el);
    // Ionic hands a button's label to the native button inside it.
    const native = el.shadowRoot?.querySelector('button');
    return {
      name: (native ?? el).getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
      ring: style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2,
      inDialog: el.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null,
    };
  });
}

const readerList = (page: Page) => page.locator('.xir-reader-list');
const scrollTop = (page: Page) => readerList(page).evaluate((el) => el.scrollTop);

describe('keyboard', () => {
  it('reaches the title bar and then the reader with Tab, each with a focus ring', async () => {
    const s = await openWithBook();
    await openBook(s);
    await settle(s.page, 400);
    const order: (string | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      await s.page.keyboard.press('Tab');
      const now = await focused(s.page);
      expect(now?.ring, `the ring on ${now?.name}`).toBe(true);
      order.push(now?.name);
    }
    expect(order).toEqual(['Back', '閱讀設定', 'NextBook', '讀之書']);
  });

  it('scrolls the focused reader with the arrows, Page Up and Down, Space, and Home and End of the chapter', async () => {
    const s = await openWithBook();
    await openBook(s);
    await readerList(s.page).focus();
    const height = await readerList(s.page).evaluate((el) => el.clientHeight);
    /** Each loaded chapter's top against the screen's top, and its bottom against the screen's bottom. */
    const edges = () =>
      s.page.evaluate(() => {
        const list = document.querySelector('.xir-reader-list') as HTMLElement;
        const view = list.getBoundingClientRect();
        return [...list.querySelectorAll<HTMLElement>('.xir-positioned-item')]
          .map((item) => ({ key: item.dataset.key, box: item.getBoundingClientRect() }))
          .sort((x, y) => x.box.top - y.box.top)
          .map(({ key, box }) => ({ key, top: box.top - view.top, bottom: box.bottom - view.bottom }));
      });
    const [first] = await edges();
    // Chapters longer than the screen, so that each key has somewhere to go inside one.
    expect(first?.bottom).toBeGreaterThan(0);
    const press = async (key: string) => {
      await s.page.keyboard.press(key);
      await settle(s.page, 300);
      return edges();
    };
    // End: the chapter's last line at the bottom of the screen, not the end of all that is loaded;
    // again, the next chapter's; Home: back to that chapter's start, and again, the one before.
    const [, second] = await press('End');
    expect(Math.abs((await edges()).find((e) => e.key === first?.key)?.bottom ?? 99)).toBeLessThan(1);
    expect(Math.abs((await press('End')).find((e) => e.key === second?.key)?.bottom ?? 99)).toBeLessThan(1);
    expect(Math.abs((await press('Home')).find((e) => e.key === second?.key)?.top ?? 99)).toBeLessThan(1);
    expect(Math.abs((await press('Home')).find((e) => e.key === first?.key)?.top ?? 99)).toBeLessThan(1);

    const steps: [key: string, check: (moved: number) => boolean][] = [
      ['ArrowDown', (moved) => moved > 0 && moved < height / 2],
      ['PageDown', (moved) => moved > height / 2],
      [' ', (moved) => moved > height / 2],
      ['ArrowUp', (moved) => moved < 0 && moved > -height / 2],
      ['PageUp', (moved) => moved < -height / 2],
    ];
    for (const [key, check] of steps) {
      const before = await scrollTop(s.page);
      await s.page.keyboard.press(key);
      await settle(s.page, 400);
      const moved = (await scrollTop(s.page)) - before;
      expect(check(moved), `${key} moved ${moved}`).toBe(true);
    }
  });

  it('moves into the reading settings, keeps Tab inside, closes with Escape and goes back to its button', async () => {
    const s = await openWithBook();
    await openBook(s);
    const settings = s.page.getByRole('button', { name: '閱讀設定' });
    await settings.focus();
    await s.page.keyboard.press('Enter');
    await s.page.locator('.xir-reader-sheet.xir-bottom-sheet-shown').waitFor();
    expect((await focused(s.page))?.inDialog).toBe('閱讀設定');
    for (let i = 0; i < 40; i++) {
      await s.page.keyboard.press('Tab');
      expect((await focused(s.page))?.inDialog, `Tab ${i + 1}`).toBe('閱讀設定');
    }
    await s.page.keyboard.press('Shift+Tab');
    expect((await focused(s.page))?.inDialog).toBe('閱讀設定');

    // The contents: a dialog over the dialog; Escape closes only the one on top.
    await sheetButton(s.page, '目錄').focus();
    await s.page.keyboard.press('Enter');
    await s.page.locator('.xir-contents-sheet.xir-bottom-sheet-shown').waitFor();
    expect((await focused(s.page))?.inDialog).toBe('目錄');
    await s.page.keyboard.press('Tab');
    expect((await focused(s.page))?.inDialog).toBe('目錄');
    await s.page.keyboard.press('Escape');
    await s.page.locator('.xir-contents-sheet').waitFor({ state: 'detached' });
    expect(await focused(s.page)).toMatchObject({ name: '目錄', inDialog: '閱讀設定' });

    await s.page.keyboard.press('Escape');
    await s.page.locator('.xir-reader-sheet').waitFor({ state: 'detached' });
    expect(await focused(s.page)).toMatchObject({ name: '閱讀設定', inDialog: null });
  });
});

/**
 * Samples, each frame for `ms`, the top and opacity of what `selector` finds, from now on; the
 * distinct values seen tell whether it moved there at once or slid.
 */
function watchFrames(page: Page, selector: string, ms: number): Promise<{ top: number; opacity: number }[]> {
  return page.evaluate(
    ({ selector, ms }) =>
      new Promise((resolve) => {
        const seen: { top: number; opacity: number }[] = [];
        const end = performance.now() + ms;
        const step = () => {
          const el = document.querySelector(selector);
          if (el) {
            let opacity = 1;
            for (let node: Element | null = el; node; node = node.parentElement) {
              opacity *= Number(getComputedStyle(node).opacity);
            }
            seen.push({
              top: Math.round(el.getBoundingClientRect().top),
              opacity: Number(opacity.toFixed(2)),
            });
          }
          if (performance.now() < end) requestAnimationFrame(step);
          else resolve(seen);
        };
        requestAnimationFrame(step);
      }),
    { selector, ms },
  );
}

const distinct = <T>(values: T[]) => new Set(values.map((v) => JSON.stringify(v))).size;

describe('reduced motion', () => {
  it.each([
    { motion: 'reduce', slides: false },
    { motion: 'no-preference', slides: true },
  ] as const)('with $motion, the page push and the sheet slide: $slides', async ({ motion, slides }) => {
    const s = await openWithBook();
    await s.page.emulateMedia({ reducedMotion: motion });
    // The book page from the frame it appears in: where its title bar is, and how opaque.
    const push = watchFrames(s.page, '.ion-page:not(.xir-home) .xir-title-bar', 1500);
    await s.page.locator('.xir-tile', { hasText: 'Trending' }).click();
    const pushed = (await push).filter((frame) => frame.opacity > 0);
    expect(distinct(pushed) > 1).toBe(slides);
    await s.page.locator('.xir-chapter-text').first().waitFor();
    await settle(s.page, 300);

    // The sheet: its slide is a transition of its own.
    await s.page.getByRole('button', { name: '閱讀設定' }).click();
    const sheet = s.page.locator('.xir-reader-sheet');
    expect(await sheet.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe(
      slides ? '0.22s' : '0s',
    );
  });

  it('leaves auto-scroll running with reduced motion', async () => {
    const s = await openWithBook();
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    await openBook(s);
    await openSettings(s.page);
    await sheetButton(s.page, '開始').click();
    await s.page.getByRole('button', { name: '關閉' }).click();
    const before = await scrollTop(s.page);
    await s.page.waitForTimeout(1000);
    expect((await scrollTop(s.page)) - before).toBeGreaterThan(10);
  });
});

/**
 * What large text breaks on the page as it is now: text cut off by a box that clips it (or by the
 * screen's edge), and controls drawn over each other.
 */
function largeTextFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${el.className.toString().split(' ')[0]} "${el.textContent?.trim().slice(0, 12)}"`;
    if (document.documentElement.scrollWidth > innerWidth + 1) faults.push('the page scrolls sideways');
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      return (
        style.visibility !== 'hidden' &&
        el.getClientRects().length > 0 &&
        !el.closest('[aria-hidden="true"], .xir-visually-hidden')
      );
    };
    // Text: every element holding text of its own, against each box around it that clips.
    for (const el of document.body.querySelectorAll('*')) {
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (own.length === 0 || !shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      if (text.width === 0) continue;
      if (text.left < -1 || text.right > innerWidth + 1) faults.push(`${describe(el)} runs off the screen`);
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        faults.push(`${describe(el)} is cut short`);
      }
      // Up to the box it scrolls in, which shows the rest as it scrolls; across, nothing here scrolls.
      for (let box = el.parentElement; box; box = box.parentElement) {
        const clip = getComputedStyle(box);
        if (clip.overflowX === 'visible' && clip.overflowY === 'visible') continue;
        const edge = box.getBoundingClientRect();
        const scrolls = clip.overflowY === 'auto' || clip.overflowY === 'scroll';
        const across = text.left < edge.left - 1 || text.right > edge.right + 1;
        // A range's box is the font's whole height, above and below what it draws.
        const ink = Number.parseFloat(style.fontSize) * 0.25;
        const down = !scrolls && (text.top + ink < edge.top - 1 || text.bottom - ink > edge.bottom + 1);
        if (across || down) faults.push(`${describe(el)} is clipped by ${describe(box)}`);
        if (across || down || scrolls) break;
      }
    }
    // A title bar's title, which ends in an ellipsis where it does not fit.
    for (const title of document.querySelectorAll('.xir-title')) {
      if (shown(title) && title.scrollWidth > title.clientWidth + 1) {
        faults.push(`${describe(title)} is cut short`);
      }
    }
    // Controls: none drawn over another, of those in sight at their centre (a sheet over the title
    // bar covers it, as it should; a control scrolled out of its box is not there).
    const inSight = (el: Element) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && (el.contains(hit) || hit.contains(el));
    };
    const controls = [
      ...document.querySelectorAll('button, ion-button, select, input, textarea, .xir-title'),
    ].filter((el) => shown(el) && inSight(el) && !(el.closest('ion-button') && el.tagName !== 'ION-BUTTON'));
    // Each as much of it as the boxes it scrolls in show.
    const boxes = controls.map((el) => {
      const box = el.getBoundingClientRect();
      let top = box.top;
      let bottom = box.bottom;
      for (let clip = el.parentElement; clip; clip = clip.parentElement) {
        if (getComputedStyle(clip).overflowY === 'visible') continue;
        const edge = clip.getBoundingClientRect();
        top = Math.max(top, edge.top);
        bottom = Math.min(bottom, edge.bottom);
      }
      return { el, box: new DOMRect(box.left, top, box.width, Math.max(0, bottom - top)) };
    });
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i] as { el: Element; box: DOMRect };
        const b = boxes[j] as { el: Element; box: DOMRect };
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (x > 1 && y > 1) faults.push(`${describe(a.el)} overlaps ${describe(b.el)}`);
      }
    }
    return faults;
  });
}

describe('large text', () => {
  it.each(SCREENS)('with text at 200% nothing of $screen is cut off or overlaps', async ({ open }) => {
    session = await openEmptyApp({ waitForHome: false, minimumFontSize: 32 });
    const s = session;
    await s.server.addBook(book('讀', 3, 12));
    await s.context.addInitScript(installSpeechStub, { voices: [TW_VOICE], autoEndMs: null });
    await s.page.goto(`${s.origin}/`);
    await s.page.locator('.xir-tile').first().waitFor();
    await open(s);
    await settle(s.page, 400);
    expect(await largeTextFaults(s.page)).toEqual([]);
  });
});
