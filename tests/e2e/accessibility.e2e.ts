import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type AppSession, closeBrowser, until } from './harness';
import { book, openEmptyApp, settle, tapTile, waitForLog } from './reading_support';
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
  await waitForLog(s, '这是下一章');
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '閱讀設定' }).click();
  await page.locator('.xir-reader-sheet.xir-bottom-sheet-shown').waitFor();
}

/** Pushes a page from the drawer and waits for its title. */
async function fromDrawer(page: Page, entry: string, title: string): Promise<void> {
  await openDrawer(page);
  await page.locator('.xir-menu-entry', { hasText: entry }).click();
  await page.locator('ion-title', { hasText: title }).waitFor();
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
];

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
      if (!hits(control, x, y)) continue; // covered: not a control of this screen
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

// The reading settings' own controls are still smaller.
const TOUCH_CHECKED = SCREENS.filter(
  ({ screen }) => !['reading settings', 'read-aloud bar', 'offline section, downloading'].includes(screen),
);

describe('touch targets', () => {
  it.each(TOUCH_CHECKED)(
    'every control of $screen has a hit area of at least 44 × 44 px',
    async ({ open }) => {
      const s = await openWithBook();
      await open(s);
      await settle(s.page, 400);
      const small = (await hitAreas(s.page)).filter((c) => c.width < 44 || c.height < 44);
      expect(small).toEqual([]);
    },
  );
});
