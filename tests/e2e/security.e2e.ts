// What leaks and what runs: secrets, tokens and signatures in the logs, the page's script policy,
// and chapter texts that hold markup.

import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { readEnvFile } from '../../config/load_settings';
import { SECRET_SETTINGS } from '../../config/settings';
import { type AppSession, closeBrowser, until } from './harness';
import {
  book,
  item,
  itemTop,
  openEmptyApp,
  savedChapterIds,
  scrollUntil,
  settle,
  tapTile,
} from './reading_support';

let session: AppSession | undefined;
// Runs after each test here, so an uncaught page error fails a test whose own assertions passed.
// The errors are copied before the session closes, and the check comes last so that its failure
// cannot leave the session open.
afterEach(async () => {
  const errors = session?.pageErrors ?? [];
  await session?.close();
  session = undefined;
  expect(errors).toEqual([]);
});
afterAll(closeBrowser);

const LOGIN = '/user/device-login';

/** The secret settings, as config/demo.env holds them and as this run's server holds them. */
function secretValues(s: AppSession): string[] {
  const file = readEnvFile();
  const { signPrefixAndroid, signSuffixAndroid, signPrefixOther, signSuffixOther, replyKey, replyIv } =
    s.server.settings;
  const running = [signPrefixAndroid, signSuffixAndroid, signPrefixOther, signSuffixOther, replyKey, replyIv];
  // Both sources are searched for, whether or not the file and the running server agree; the set
  // drops values found in both.
  return [...new Set([...SECRET_SETTINGS.map((n) => file[n] as string), ...running])];
}

/** Everything the page keeps in web storage, as one text. */
function webStorage(page: Page): Promise<string> {
  // Object.entries on a storage object lists its keys with their values, so a token used as a key
  // would be found as well.
  return page.evaluate(() =>
    JSON.stringify([localStorage, sessionStorage].map((store) => Object.entries(store))),
  );
}

async function openDrawer(page: Page): Promise<void> {
  await page.click('.xir-menu-button');
  await page.locator('.xir-menu-page').waitFor();
}

/** The directives of a Content-Security-Policy text, each with its source list. */
function directives(policy: string): Map<string, string[]> {
  // For example, "script-src 'self'; object-src 'none';" gives script-src with ["'self'"] and
  // object-src with ["'none'"]. The empty piece after the last semicolon is filtered out. Keywords
  // keep their single quotes, so expectations must include them.
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name as string, sources]),
  );
}

describe('security', () => {
  it('writes no secret, signature or user token to the app log or the server log on the whole road', async () => {
    session = await openEmptyApp();
    // A constant keeps the type narrowed inside the callbacks below, which the reassignable outer
    // variable would not.
    const s = session;
    const { page, server } = s;
    const [c1, , c3] = (await server.addBook(book('庚', 4, 30))).chapter_ids as [number, number, number];

    // Read into the third chapter: chapter texts, read logs and history saves on the way.
    await tapTile(page, 'Trending');
    await item(page, c1).waitFor();
    // An item not built yet gives null, which is turned into 1 so that it does not count as having
    // reached the top.
    await scrollUntil(page, 400, async () => ((await itemTop(page, c3)) ?? 1) <= 0, 'chapter 3 at the top');
    await until(async () => (await savedChapterIds(page))?.[0] === c3, 'chapter 3 saved');
    expect(s.calls.filter((c) => c.path === '/chapter/text').length).toBeGreaterThanOrEqual(3);

    // Back home, the drawer with its login, then the privacy policy.
    await page.locator('.xir-back').last().click();
    // Waits for the book page to leave the document, not merely to be hidden, before the drawer is
    // opened.
    await until(async () => (await page.locator('.xir-next-book').count()) === 0, 'the book page to close');
    await openDrawer(page);
    await until(() => s.calls.some((c) => c.path === LOGIN), 'the login request');
    // A recorded request does not mean its reply has been handled. This log line marks the end of
    // the login, after which the token can be looked up.
    await until(() => s.logs.some((line) => line.startsWith('该账号注册时间是')), 'the login to complete');
    await page.locator('.xir-menu-entry', { hasText: 'Privacy Policy' }).click();
    await until(
      async () => (await page.frameLocator('.xir-web-view-frame').locator('h1').textContent()) === '隱私政策',
      'the policy page',
    );
    await settle(page);

    // The device id the app sent in its login is the key to the server's record of the token.
    const udid = s.calls.find((c) => c.path === LOGIN)?.body.udid as string;
    const token = (await server.db.getDevice(udid))?.user_token;
    // Makes sure there is a real token to look for; the searches below would prove nothing with a
    // missing one.
    expect(token).toMatch(/^\S{16,}$/);
    const signs = s.calls.map((c) => c.body.sign ?? '');
    // A call without a signature becomes an empty text here and fails the pattern, so each
    // recorded call must carry one.
    expect(signs.every((sign) => /^[0-9a-f]{32}$/.test(sign))).toBe(true);
    expect(s.logs.length).toBeGreaterThan(0);
    // Both logs must hold lines, or finding no secret in them would be no evidence.
    expect(s.serverLog.length).toBeGreaterThan(0);

    const looked = [...secretValues(s), ...signs, token as string];
    // Matches anywhere within a line, so a value embedded in a longer address or JSON text counts
    // too.
    const found = (lines: string[]) => looked.filter((value) => lines.some((line) => line.includes(value)));
    expect(found(s.logs)).toEqual([]);
    expect(found(s.serverLog)).toEqual([]);
    // The token is not kept on the device either.
    expect(await webStorage(page)).not.toContain(token);
  });

  it('is built with a Content-Security-Policy that runs only its own scripts and talks only to the API origin', async () => {
    session = await openEmptyApp();
    const { page, origin } = session;
    const html = readFileSync(`${inject('e2eDist')}/index.html`, 'utf8');
    // The pattern expects http-equiv before content and double quotes around both, so a build that
    // writes the tag differently gives null here.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    expect(meta).not.toBeNull();
    const policy = directives(meta?.[1] ?? '');
    // Compared as a whole list, so one further source, such as 'unsafe-inline', fails the test.
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toContain(origin);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // Every script of the page is a file of the app.
    for (const tag of html.match(/<script\b[^>]*>/g) ?? []) expect(tag).toMatch(/\ssrc="\/[^"]+"/);

    // The policy is in force in the running app: an injected inline script does not run.
    const outcome = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; violated: string }>((resolve) => {
          let violated = '';
          // Registered before the script is inserted, so that the violation cannot be missed.
          document.addEventListener('securitypolicyviolation', (e) => {
            violated = e.effectiveDirective;
          });
          const script = document.createElement('script');
          script.textContent = 'window.__xirInline = true;';
          document.head.append(script);
          // An inline script that was allowed would run during the append, but the violation event
          // arrives in a later task, hence the short wait before both are reported.
          setTimeout(
            () => resolve({ ran: (window as { __xirInline?: boolean }).__xirInline === true, violated }),
            100,
          );
        }),
    );
    // Browsers may name the narrower script-src-elem for a blocked script element, so only the
    // start of the directive is matched.
    expect(outcome).toEqual({ ran: false, violated: expect.stringMatching(/^script-src/) });
  });

  it('shows a chapter holding markup as literal text and runs none of it', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    const dialogs: string[] = [];
    const requested: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the dialog to it; one left open
    // would block the page and hang the test.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    page.on('request', (request) => void requested.push(new URL(request.url()).pathname));
    // Each alert has its own number, 4 being in the title, so a recorded dialog tells which piece
    // of markup ran.
    const content = '開頭<img src=x onerror=alert(1)>中間<script>alert(2)</script><svg onload=alert(3)>結尾';
    const title = '<img src=x onerror=alert(4)>';
    const [c1] = (await server.addBook({ title: '辛之書', author: '辛作者', chapters: [{ title, content }] }))
      .chapter_ids as [number];

    await tapTile(page, 'Trending');
    await item(page, c1).waitFor();
    await settle(page);
    // Exact equality shows that the tags survived as characters, within the line breaks the reader
    // puts around title and text.
    expect(await item(page, c1).textContent()).toBe(`\n${title}\n\n\n${content}\n\n\n`);
    expect(
      await page.locator('.xir-reader-list img, .xir-reader-list svg, .xir-reader-list script').count(),
    ).toBe(0);
    expect(dialogs).toEqual([]);
    // An image element made from the markup would request x relative to the page, giving a path
    // that ends in /x.
    expect(requested.filter((path) => path.endsWith('/x'))).toEqual([]);
  });
});
