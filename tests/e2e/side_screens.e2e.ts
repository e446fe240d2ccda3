/*
 * Exercises the side menu and the screens opened from it: the login sent when the drawer opens,
 * the feedback page and the web page viewer. Every test calls start, which fills the shared
 * session, then opens the drawer and acts through the small locator helpers below. Requests are
 * judged by the paths in the session's calls, and server refusals are set up through its server
 * object. The afterEach hook closes the session and then checks the page errors collected during
 * the test.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type AppSession, closeBrowser, holdRequests, type OpenOptions, openApp, until } from './harness';

const LOGIN = '/user/device-login';
/**
 * The path is relative to the working directory, so the tests must run from the folder that holds
 * package.json. The menu's version entry is compared with this value.
 */
const APP_VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
/**
 * A reply with a non-zero code and no msg, the case in which the app has to supply its own error
 * text.
 */
const REFUSED = { kind: 'envelope', envelope: { code: 5 } } as const;

let session: AppSession | undefined;
afterEach(async () => {
  // Every test also proves that nothing threw in the page.
  const errors = session?.pageErrors ?? [];
  // The errors are read before the session closes, and the assertion comes last, so a failure
  // there cannot leave an open session behind for the next test.
  await session?.close();
  session = undefined;
  expect(errors).toEqual([]);
});
afterAll(closeBrowser);

async function start(options?: OpenOptions): Promise<AppSession> {
  session = await openApp(options);
  return session;
}

const loginCount = (s: AppSession) => s.calls.filter((call) => call.path === LOGIN).length;
const panel = (page: Page) => page.locator('.xir-menu-page');
/**
 * hasText matches part of the text, so "Version" finds the entry that reads "Version: " plus the
 * number.
 */
const entry = (page: Page, label: string) => page.locator('.xir-menu-entry', { hasText: label });
const noticeText = (page: Page) => page.locator('.xir-notice-text');
const title = (page: Page) => page.locator('.xir-title');

async function openDrawer(page: Page): Promise<void> {
  await page.click('.xir-menu-button');
  await panel(page).waitFor();
  // Visible is not yet open: the panel slides in, and clicks or measurements made before x reaches
  // 0 would meet a moving target.
  await until(async () => (await panel(page).boundingBox())?.x === 0, 'the drawer to open');
}

async function drawerClosed(page: Page): Promise<void> {
  // A closed drawer is removed from the document, so the count is the signal, not visibility.
  await until(async () => (await panel(page).count()) === 0, 'the drawer to close');
}

/**
 * Drops the connection and brings it back: the app hears "none" and then Wi-Fi. Resolves once the
 * page has seen the online event and any request it started in reply has had time to go out.
 */
async function reconnect(s: AppSession): Promise<void> {
  // Started but not awaited here: the listener must be in place before the connection returns, and
  // awaiting it at this point would block forever, because the lines that trigger the event come
  // after it.
  const online = s.page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        window.addEventListener('online', () => setTimeout(resolve, 300), { once: true }),
      ),
  );
  await s.context.setOffline(true);
  await s.context.setOffline(false);
  await online;
}

/** Waits until the element has stopped moving (a page transition has ended). */
async function still(locator: Locator): Promise<void> {
  // The empty string equals no serialised box, so at least two polls are needed. With x at 120, 0
  // and 0 the third poll ends the wait. An element without a box gives "null", and two of those in
  // a row also count as still.
  let last = '';
  await until(async () => {
    const box = JSON.stringify(await locator.boundingBox());
    const same = box === last;
    last = box;
    return same;
  }, 'the transition to end');
}

/** Pushes the feedback page over the open drawer. */
async function openFeedback(page: Page): Promise<void> {
  await entry(page, 'Contact Us').click();
  await title(page).filter({ hasText: '聯繫我們' }).waitFor();
}

describe('side menu and tourist login', () => {
  it('logs in once when the drawer opens, and a later change to Wi-Fi sends nothing', async () => {
    const s = await start();
    expect(loginCount(s)).toBe(0);
    await openDrawer(s.page);
    await until(() => loginCount(s) === 1, 'the login request');
    // Waiting for the log line makes sure the login has been answered, not just sent, before the
    // connection changes.
    await until(() => s.logs.some((line) => line.startsWith('该账号注册时间是')), 'the login log lines');
    await reconnect(s);
    expect(loginCount(s)).toBe(1);
    expect(await noticeText(s.page).count()).toBe(0);
  });

  it('shows "未知错误" for a refusal without msg, and tries again at the next change to Wi-Fi', async () => {
    const s = await start();
    // Set before the drawer opens, since opening it is what sends the login.
    s.server.setFault(LOGIN, REFUSED);
    await openDrawer(s.page);
    await noticeText(s.page).filter({ hasText: '未知错误' }).waitFor();
    expect(loginCount(s)).toBe(1);

    // null removes the fault, so the retry gets the server's normal answer.
    s.server.setFault(LOGIN, null);
    await reconnect(s);
    await until(() => loginCount(s) === 2, 'the second login request');
    await until(() => s.logs.some((line) => line.startsWith('该账号注册时间是')), 'the login log lines');
    // Logged in now: the next change sends nothing.
    await reconnect(s);
    expect(loginCount(s)).toBe(2);
  });

  it('ends the login when the drawer closes and starts a new one when it opens again', async () => {
    const s = await start();
    // Refused logins keep a live controller retrying at every change, so a leaked one would show.
    s.server.setFault(LOGIN, REFUSED);
    await openDrawer(s.page);
    await until(() => loginCount(s) === 1, 'the login request');
    // The menu is 290 wide at the default viewport, so x = 340 falls to the right of it, on the
    // home screen.
    await s.page.mouse.click(340, 400); // the uncovered strip
    await drawerClosed(s.page);
    // The closed menu must not react to this change; a count of 2 here would mean its controller
    // is still listening.
    await reconnect(s);
    expect(loginCount(s)).toBe(1);
    await openDrawer(s.page);
    await until(() => loginCount(s) === 2, 'the login of the new menu');
  });

  it("opens before its panel's code has come; the panel fills in, and logs in, as the code arrives", async () => {
    const s = await start({ waitForHome: false });
    const { page } = s;
    // The hold is in place before the goto, so the request for the panel's code cannot slip
    // through while the page loads.
    const release = await holdRequests(page, /\/assets\/xir_home_menu_page[^/]*\.js$/);
    await page.goto(`${s.origin}/`);
    await page.locator('.xir-tile').first().waitFor();
    await page.click('.xir-menu-button');
    // Gives the tap time to take effect; the panel and the login must both still be absent while
    // the code is held.
    await page.waitForTimeout(300);
    expect(await panel(page).count()).toBe(0);
    expect(loginCount(s)).toBe(0);
    // No second tap follows: the drawer completes the opening that was asked for before the code
    // came.
    release();
    await panel(page).waitFor();
    await until(async () => (await panel(page).boundingBox())?.x === 0, 'the drawer to open');
    await until(() => loginCount(s) === 1, 'the login');
  });

  it('is the screen width less 100, full height, with the picture block and the entries', async () => {
    const s = await start({ viewport: { width: 360, height: 740 } });
    const { page } = s;
    await openDrawer(page);
    // 360 - 100 = 260 for the width, and the full 740 for the height.
    expect(await panel(page).boundingBox()).toEqual({ x: 0, y: 0, width: 260, height: 740 });
    expect((await page.locator('.xir-menu-picture').boundingBox())?.height).toBe(200);
    expect(await page.locator('.xir-menu-label').allTextContents()).toEqual([
      'Home',
      'Privacy Policy',
      'User Delegate',
      'Contact Us',
      `Version: ${APP_VERSION}`,
    ]);
    // The strip to the right still shows the home screen.
    expect(
      await page.evaluate(() => document.elementFromPoint(330, 400)?.closest('.xir-menu-page')),
    ).toBeNull();
  });

  it('closes with "Home" and opens nothing; "Version" changes nothing', async () => {
    const s = await start();
    const { page } = s;
    await openDrawer(page);
    // Read with the drawer already open, so whatever opening it did to the history is part of the
    // baseline.
    const depth = await page.evaluate(() => history.length);
    await entry(page, 'Version').click();
    await page.waitForTimeout(300);
    expect(await panel(page).boundingBox()).toMatchObject({ x: 0 });
    await entry(page, 'Home').click();
    await drawerClosed(page);
    expect(await page.evaluate(() => history.length)).toBe(depth);
    expect(await page.locator('.xir-title').count()).toBe(0);
    expect(await page.locator('.xir-tile').first().isVisible()).toBe(true);
  });

  it('returns from "Contact Us" to the menu, still open and still logged in', async () => {
    const s = await start();
    const { page } = s;
    await openDrawer(page);
    await until(() => loginCount(s) === 1, 'the login request');
    await openFeedback(page);
    await page.click('.xir-back');
    await until(
      async () => (await page.locator('.xir-feedback').count()) === 0,
      'the feedback page to close',
    );
    // 290 is the default viewport's width less 100. The box is read without waiting for a new
    // opening, since the menu stayed in place under the feedback page.
    expect(await panel(page).boundingBox()).toMatchObject({ x: 0, width: 290 });
    expect(await entry(page, 'Contact Us').isVisible()).toBe(true);
    // Still 1: coming back reuses the logged-in menu and does not build a new one, which would log
    // in again.
    expect(loginCount(s)).toBe(1);
  });
});

describe('feedback page', () => {
  it('refuses an empty field, acknowledges spaces by clearing them, and sends nothing', async () => {
    const s = await start();
    const { page } = s;
    await openDrawer(page);
    await openFeedback(page);
    const field = page.locator('.xir-feedback-field');
    expect(await field.getAttribute('placeholder')).toBe('请输入要反馈的信息');
    const submit = page.locator('.xir-feedback-submit');
    expect((await submit.boundingBox())?.height).toBeGreaterThanOrEqual(44);

    await submit.click();
    await noticeText(page).filter({ hasText: '输入内容不能为空' }).waitFor();
    expect(await field.inputValue()).toBe('');

    // Three spaces are not an empty value, so this takes the accepting path: thanks are shown and
    // the field is cleared.
    await field.fill('   ');
    await submit.click();
    await noticeText(page).filter({ hasText: '提交成功，感谢您的反馈' }).waitFor();
    expect(await field.inputValue()).toBe('');
    // The only request is the drawer's own login, so neither submit reached the server.
    expect(s.calls.map((call) => call.path)).toEqual([LOGIN]);
    // The typed text must not turn up in the log either; the run of three spaces serves as its
    // marker.
    expect(s.logs.join('\n')).not.toContain('   ');
  });

  it('grows to 8 lines and scrolls inside beyond them, and starts empty when opened again', async () => {
    const s = await start();
    const { page } = s;
    await openDrawer(page);
    await openFeedback(page);
    const field = page.locator('.xir-feedback-field');
    // clientHeight is the visible height including padding, and scrollHeight the height of the
    // whole content. Measuring in line heights keeps the checks independent of the font size.
    const metrics = () =>
      field.evaluate((el: HTMLTextAreaElement) => ({
        line: Number.parseFloat(getComputedStyle(el).lineHeight),
        client: el.clientHeight,
        scroll: el.scrollHeight,
      }));
    const one = await metrics();
    // One line exactly: an empty field has no padding or spare row, which lets the later checks
    // use plain multiples.
    expect(one.client).toBe(one.line);

    await field.click();
    // The last line is typed without a newline, which would otherwise start an eleventh line and
    // spoil the factor of 10.
    for (let i = 1; i <= 10; i++) await page.keyboard.type(i < 10 ? `line ${i}\n` : 'line 10');
    const ten = await metrics();
    expect(ten.client).toBe(8 * ten.line);
    expect(ten.scroll).toBe(10 * ten.line);
    // The caret's line is scrolled into view inside the field, not the page.
    expect(await field.evaluate((el) => el.scrollTop)).toBe(2 * ten.line);

    await page.click('.xir-back');
    await until(
      async () => (await page.locator('.xir-feedback').count()) === 0,
      'the feedback page to close',
    );
    await openFeedback(page);
    // Each opening builds a new field, so the ten lines typed before are gone.
    expect(await page.locator('.xir-feedback-field').inputValue()).toBe('');
    expect(s.calls.map((call) => call.path)).toEqual([LOGIN]);
  });
});

describe('web page viewer', () => {
  const frame = (page: Page) => page.locator('.xir-web-view-frame');
  const heading = (page: Page) => page.frameLocator('.xir-web-view-frame').locator('h1');

  it('shows the privacy policy of the API origin, keeps a followed link inside and closes at once', async () => {
    const s = await start();
    const { page } = s;
    await openDrawer(page);
    // The address is kept to show that neither the viewer nor links followed inside it change the
    // app's own URL.
    const home = page.url();
    await entry(page, 'Privacy Policy').click();
    await title(page).filter({ hasText: '隱私政策' }).waitFor();
    expect(await frame(page).getAttribute('src')).toBe(`${s.origin}/site/privacy-policy`);
    await until(async () => (await heading(page).textContent()) === '隱私政策', 'the policy page');
    // The link is clicked only once the page transition has ended and the frame no longer moves.
    await still(frame(page));

    await page.frameLocator('.xir-web-view-frame').locator('nav a').click();
    await until(async () => (await heading(page).textContent()) === '用戶協議', 'the followed page');
    expect(page.url()).toBe(home);
    // The title bar belongs to the app and keeps the entry's title, although the framed page now
    // has another heading.
    expect(await title(page).textContent()).toBe('隱私政策');

    // Following the link inside the frame added an entry to the browser's joint history, yet one
    // tap must close the viewer and not merely step back to the policy page.
    await page.click('.xir-back');
    await until(async () => (await frame(page).count()) === 0, 'the viewer to close');
    expect(await panel(page).boundingBox()).toMatchObject({ x: 0 });
    expect(page.url()).toBe(home);
    // The app's history is back where it was: a further back pops nothing of the app.
    await openFeedback(page);
    await page.click('.xir-back');
    await until(
      async () => (await page.locator('.xir-feedback').count()) === 0,
      'the feedback page to close',
    );
  });

  it('runs no script of the shown page, and its links cannot leave the viewer', async () => {
    const s = await start();
    const { page } = s;
    // Each element is a probe: the script would change the heading and log, the broken image would
    // log from its handler, the noscript text appears only with scripting off, and the link aims
    // at the top window.
    const scripted = `<!doctype html><meta charset="utf-8"><h1>scripted</h1>
<noscript><p id="off">scripts are off</p></noscript>
<script>console.log('xir-script-ran'); document.querySelector('h1').textContent = 'changed';</script>
<img src="/nowhere.png" onerror="console.log('xir-handler-ran')">
<a id="top" href="/site/user-agreement" target="_top">top</a>`;
    // Must be registered before the menu entry is clicked, or the frame would load the server's
    // real policy page.
    await page.route(`${s.origin}/site/privacy-policy`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: scripted }),
    );
    await openDrawer(page);
    const home = page.url();
    await entry(page, 'Privacy Policy').click();
    const inside = page.frameLocator('.xir-web-view-frame');
    // With scripting on, the content of noscript is parsed as plain text and #off would never
    // exist as an element.
    await inside.locator('#off').waitFor();
    await still(frame(page));
    expect(await inside.locator('h1').textContent()).toBe('scripted');
    const sandbox = (await frame(page).getAttribute('sandbox')) ?? 'missing';
    expect(sandbox.split(/\s+/)).not.toContain('allow-scripts');

    await inside.locator('#top').click();
    // A blocked navigation fires no event to wait for, so a fixed pause gives a wrong one time to
    // show.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(home);
    expect(await title(page).textContent()).toBe('隱私政策');
    // Both probes log with the prefix xir-, so an empty list covers the inline script and the
    // error handler together.
    expect(s.logs.filter((line) => line.startsWith('xir-'))).toEqual([]);
  });

  it('opens with its title without a connection, and back closes it', async () => {
    const s = await start();
    const { page } = s;
    await openDrawer(page);
    // Cut only after the drawer is open, because the menu has to be there for the entry to be
    // clicked.
    await s.context.setOffline(true);
    await entry(page, 'User Delegate').click();
    // The title comes from the app and not from the framed page, so it appears although nothing
    // can be loaded.
    await title(page).filter({ hasText: '用戶協議' }).waitFor();
    expect(await frame(page).getAttribute('src')).toBe(`${s.origin}/site/user-agreement`);
    await page.click('.xir-back');
    await until(async () => (await frame(page).count()) === 0, 'the viewer to close');
    await s.context.setOffline(false);
  });

  it('pushes nothing for a second viewer while one is on top', async () => {
    const s = await start();
    const { page } = s;
    await openDrawer(page);
    // Both taps land before the first viewer has appeared.
    await page.evaluate(() => {
      // All three clicks run in one synchronous call, with no rendering in between. Separate
      // Playwright clicks would leave time for the first viewer to cover the menu.
      const entries = [...document.querySelectorAll<HTMLElement>('.xir-menu-entry')];
      const byLabel = (label: string) => entries.find((el) => el.textContent === label);
      byLabel('Privacy Policy')?.click();
      byLabel('User Delegate')?.click();
      byLabel('Privacy Policy')?.click();
    });
    // The first click wins: the title is the privacy policy's, and the two later clicks are
    // dropped, not queued.
    await title(page).filter({ hasText: '隱私政策' }).waitFor();
    await page.waitForTimeout(300);
    expect(await frame(page).count()).toBe(1);
    await page.click('.xir-back');
    // One back is enough to reach zero frames, so no second viewer was waiting underneath.
    await until(async () => (await frame(page).count()) === 0, 'the viewer to close');
    expect(await panel(page).boundingBox()).toMatchObject({ x: 0 });
  });
});
