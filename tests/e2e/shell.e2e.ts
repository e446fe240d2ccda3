/*
 * Drives the application shell through a browser page and checks what the user sees: colours,
 * layout, drawer width, navigation, language and start-up logging. Each test stores the result of
 * openApp in the shared session variable, and the afterEach hook closes it whether or not the
 * assertions passed. The browser itself is closed once, after the last test. Since screens change
 * asynchronously, the tests poll with until or wait for a locator before they measure or count.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type AppSession, closeBrowser, launchBrowser, openApp, until } from './harness';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  // Cleared so that a test whose openApp fails does not make the hook close the previous session a
  // second time.
  session = undefined;
});
afterAll(closeBrowser);

describe('application shell', () => {
  it('shows the home screen with the six categories and the light theme, also in dark mode', async () => {
    session = await openApp({ colorScheme: 'dark' });
    const { page } = session;
    expect(await page.locator('.xir-tile-label').allTextContents()).toEqual([
      'Trending',
      'Famous',
      'Adventure',
      'Historical',
      'Mystery',
      'Horror',
    ]);
    // Custom properties come back as the text written in the stylesheet, hence the trim, while
    // computed colours come back as rgb().
    const colours = await page.evaluate(() => {
      const css = getComputedStyle(document.documentElement);
      return {
        primary: css.getPropertyValue('--ion-color-primary').trim(),
        background: getComputedStyle(document.body).backgroundColor,
        tagline: getComputedStyle(document.querySelector('.xir-tagline') as Element).color,
      };
    });
    // The first and last values are the same colour in two notations: a0, 47 and 3e in hex are
    // 160, 71 and 62.
    expect(colours).toEqual({
      primary: '#a0473e',
      background: 'rgb(255, 255, 255)',
      tagline: 'rgb(160, 71, 62)',
    });
    expect(session.pageErrors).toEqual([]);
  });

  it("draws the home screen's top before any script, where the app draws it, and leaves it to the app", async () => {
    session = await openApp();
    // The scope picks which of the two drawings is measured: the static copy or the app's own
    // screen. Position, size and the computed font go into one array, so a single toEqual compares
    // them all.
    const boxes = (page: Page, within: string) =>
      page.evaluate(
        (scope) =>
          ['.xir-tagline', '.xir-banner'].map((selector) => {
            const element = document.querySelector(`${scope} ${selector}`);
            const box = element?.getBoundingClientRect();
            return box && [box.x, box.y, box.width, box.height, getComputedStyle(element as Element).font];
          }),
        within,
      );
    // Scripting can only be switched off for a whole context, so this page needs one of its own.
    // It takes the session's viewport size, without which the two sets of boxes could not be
    // compared.
    const scriptless = await (await launchBrowser()).newContext({
      viewport: session.page.viewportSize() ?? undefined,
      deviceScaleFactor: 2,
      isMobile: true,
      javaScriptEnabled: false,
    });
    try {
      const page = await scriptless.newPage();
      await page.goto(`${session.origin}/`);
      const banner = page.locator('#xir-first-paint img.xir-banner');
      // An image that failed to load also counts as complete; a naturalWidth above 0 shows that it
      // was really decoded.
      await until(
        () => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        'the banner',
      );
      // The page's copy and the app's screen put the tagline and the banner in the same place and type.
      expect(await boxes(page, '#xir-first-paint')).toEqual(await boxes(session.page, '.xir-home'));
    } finally {
      // This context is not held in session, so the afterEach hook would not close it when the
      // comparison fails.
      await scriptless.close();
    }
    // Once the app's home screen is drawn, its copy is gone.
    const { page, pageErrors } = session;
    await until(async () => (await page.locator('#xir-first-paint').count()) === 0, 'the copy to go');
    expect(pageErrors).toEqual([]);
  });

  it('gives the drawer the screen width less 100', async () => {
    session = await openApp({ viewport: { width: 360, height: 740 } });
    const { page } = session;
    await page.click('.xir-menu-button');
    const panel = page.locator('.xir-menu-page');
    await panel.waitFor();
    // The panel counts as visible while it is still sliding in, so its left edge has to reach 0
    // first.
    await until(async () => (await panel.boundingBox())?.x === 0, 'the drawer to open');
    expect((await panel.boundingBox())?.width).toBe(260);
  });

  it('pops the top page on the browser back, and pushes nothing for a second tap on the same kind of page', async () => {
    session = await openApp();
    const { page } = session;
    await page.locator('.xir-tile', { hasText: 'Famous' }).click();
    await page.locator('.xir-title', { hasText: 'Famous' }).waitFor();
    // The click is dispatched in the DOM because the tile lies under the book page, where a
    // Playwright click would wait for it to become reachable. Tile 0 is Trending while Famous is
    // open, so another category still counts as the same kind of page.
    await page.evaluate(async () => {
      // Both tiles are still in the page under the book page; a second push of the same kind is dropped.
      (document.querySelectorAll('.xir-tile')[0] as HTMLElement).click();
    });
    // A push that does not happen gives nothing to wait for, so the test allows a fixed time for
    // one to appear.
    await page.waitForTimeout(400);
    expect(await page.locator('.xir-next-book').count()).toBe(1);
    await page.goBack();
    await until(async () => (await page.locator('.xir-next-book').count()) === 0, 'the book page to close');
    expect(await page.locator('.xir-tile').first().isVisible()).toBe(true);
  });

  it('follows a change of the device language on every screen', async () => {
    session = await openApp();
    const { page } = session;
    await page.click('.xir-menu-button');
    await page.getByText('Contact Us').click();
    // Matches both spellings, so the same locator still finds the title after the language has
    // changed.
    const title = page.locator('.xir-title', { hasText: /聯繫我們|联系我们/ });
    expect(await title.textContent()).toBe('聯繫我們');
    await page.evaluate(() => {
      // An own property on navigator hides the getter inherited from its prototype. It has to be
      // set before the event goes out, so that listeners read the new value.
      Object.defineProperty(navigator, 'language', { value: 'zh-CN', configurable: true });
      window.dispatchEvent(new Event('languagechange'));
    });
    // Under ("zh", "CN") the Simplified table answers, and it keeps this title Simplified.
    await until(
      async () => (await title.textContent()) === '联系我们',
      'the open page to follow the new locale',
    );
    expect(session.pageErrors).toEqual([]);
  });

  it('logs a failed start-up step and still shows the home screen, which then cannot reach the server', async () => {
    session = await openApp({ storage: { 'CapacitorStorage._APP_LANG_KEY': 'zh_CN' } });
    const { page, logs } = session;
    await until(
      () => logs.some((line) => line.startsWith('初始化部分功能出錯')),
      'the start-up failure line',
    );
    expect(logs.filter((line) => line.startsWith('初始化部分功能出錯'))).toHaveLength(1);
    await page.locator('.xir-tile', { hasText: 'Mystery' }).click();
    await page.getByText('找不到书籍').waitFor();
    // Even opening Mystery adds no recorded call: the message appears without a request having
    // arrived.
    expect(session.calls).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});
