/*
 * Drives the app in a real browser and checks that what the reader sees stays put while the layout
 * changes around it: the top line, the read-aloud highlight, the column's measure and the first
 * frame of a long chapter. Tests add a generated book to the session's server, open it from the
 * Trending tile and then measure the page itself. The open session sits in one module variable,
 * which the hook after each test closes. Anything that must be in place before the app loads or
 * the text arrives is installed first, so the order of steps inside a test matters.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type AppSession, closeBrowser, holdRequests, until } from './harness';
import {
  book,
  expectAtTop,
  item,
  openEmptyApp,
  restart,
  settle,
  storePosition,
  tapTile,
  topCharacter,
} from './reading_support';
import { installSpeechStub, TW_VOICE } from './speech_stub';

/**
 * The value under this key is JSON keyed by book id, which keptOffset reads back to learn what has
 * been saved.
 */
const PLACE_KEY = 'CapacitorStorage._KEY_READING_PLACE';

/**
 * Kept outside the tests so that afterEach can close it even when a test throws halfway.
 */
let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

/**
 * The key is the chapter id as a string, and the offset counts characters within that chapter's
 * text.
 */
type Place = { key: string; offset: number };

/** A book of chapters of `paragraphs` paragraphs (about 45 characters each), opened at its second. */
async function openAt(width: number, paragraphs: number) {
  session = await openEmptyApp({ viewport: { width, height: 844 } });
  const { page, server } = session;
  const added = await server.addBook(book('寬', 3, paragraphs));
  const second = added.chapter_ids[1] as number;
  // The position is stored before the tile is tapped, because it decides which chapter the book
  // opens at.
  await storePosition(session, added.book_id, second);
  await tapTile(page, 'Trending');
  await item(page, second).waitFor();
  await settle(page, 500);
  return { page, bookId: added.book_id, second };
}

/** Scrolls by wheel until the character at the top of the start chapter is past `offset`. */
async function readTo(page: Page, key: string, offset: number): Promise<Place> {
  // Wheel events go to whatever lies under the pointer, so it is first put over the text, at a
  // point inside even the 390 px viewport.
  await page.mouse.move(200, 400);
  // The bound turns a list that stops scrolling into an error: 400 turns of 400 px allow 160,000
  // px at most.
  for (let i = 0; i < 400; i++) {
    const top = await topCharacter(page);
    // The key is compared too, since another chapter could reach the same offset. The place
    // returned is where the scrolling really stopped, at or past the offset asked for, so callers
    // must compare with it and not with their own number.
    if (top?.key === key && top.offset >= offset) return top;
    await page.mouse.wheel(0, 400);
    await settle(page, 30);
  }
  throw new Error(`never read to character ${offset}`);
}

/**
 * Gives undefined while nothing is stored or the book has no entry, so it can be polled.
 */
async function keptOffset(page: Page, bookId: number): Promise<number | undefined> {
  const stored = await page.evaluate((k) => localStorage.getItem(k), PLACE_KEY);
  return JSON.parse(stored ?? '{}')[String(bookId)]?.offset;
}

describe('the top line is kept through a change of width', () => {
  it.each([
    { rule: 'restart 390 → 450', from: 390, to: 450, paragraphs: 220, at: 4200, restart: true },
    { rule: 'restart 390 → 600', from: 390, to: 600, paragraphs: 220, at: 4200, restart: true },
    { rule: 'restart 390 → 820', from: 390, to: 820, paragraphs: 220, at: 4200, restart: true },
    { rule: 'restart 820 → 390', from: 820, to: 390, paragraphs: 220, at: 4200, restart: true },
    {
      rule: 'restart 390 → 600, 50,000 characters',
      from: 390,
      to: 600,
      paragraphs: 1100,
      at: 30_000,
      restart: true,
    },
    { rule: 'resize 390 → 820', from: 390, to: 820, paragraphs: 220, at: 4200, restart: false },
    { rule: 'resize 820 → 390', from: 820, to: 390, paragraphs: 220, at: 4200, restart: false },
    {
      rule: 'resize 390 → 600, 50,000 characters',
      from: 390,
      to: 600,
      paragraphs: 1100,
      at: 30_000,
      restart: false,
    },
  ] satisfies {
    rule: string;
    from: number;
    to: number;
    paragraphs: number;
    at: number;
    restart: boolean;
  }[])('$rule', async ({ from, to, paragraphs, at, restart: restarts }) => {
    // The target lies well inside the chapter: 220 paragraphs of about 45 characters make some
    // 9,900, read to 4,200; 1,100 make some 49,500, read to 30,000.
    const { page, bookId, second } = await openAt(from, paragraphs);
    const place = await readTo(page, String(second), at);
    if (restarts) {
      // Saving happens apart from the scrolling, so the restart waits until the stored offset
      // equals the one on screen; otherwise an earlier place could be the one restored.
      await until(async () => (await keptOffset(page, bookId)) === place.offset, 'the place kept');
      await restart(page);
      // The width changes before the book is opened again, so the saved place has to be found in a
      // layout it was not taken from.
      await page.setViewportSize({ width: to, height: 844 });
      await tapTile(page, 'Trending');
      const button = page.getByRole('button', { name: '繼續閱讀' });
      await button.click();
    } else {
      await page.setViewportSize({ width: to, height: 844 });
    }
    await expectAtTop(page, place);
    // And it stays there once the list has settled.
    await settle(page, 600);
    await expectAtTop(page, place);
  });
});

describe('the read-aloud highlight', () => {
  it('stays on its sentence when a chapter joins in front during a pause and the text size changes', async () => {
    session = await openEmptyApp({ waitForHome: false });
    const { page, server, context } = session;
    const added = await server.addBook(book('聽', 3, 12));
    const [first, second] = added.chapter_ids as [number, number];
    // An init script runs only in pages loaded after it is added, so the stub and the held request
    // are both set up before the goto below.
    await context.addInitScript(installSpeechStub, { voices: [TW_VOICE], autoEndMs: null });
    // The chapter in front is held back until the reading has paused.
    const release = await holdRequests(
      page,
      (url) => url.pathname === '/chapter/text',
      (request) => JSON.parse(request.postData() ?? '{}').chapter_id === String(first),
    );
    await page.goto(`${session.origin}/`);
    await page.locator('.xir-tile').first().waitFor();
    await storePosition(session, added.book_id, second);
    await tapTile(page, 'Trending');
    await item(page, second).waitFor();

    const sheet = page.locator('.xir-reader-sheet');
    await page.getByRole('button', { name: '閱讀設定' }).click();
    await sheet.getByRole('button', { name: '朗讀' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await until(
      async () => (await page.evaluate(() => window.__speech.speaking)) === '聽．第2章',
      'the title read',
    );
    // Ends the title's utterance, which moves the reading on to the chapter's first sentence.
    await page.evaluate(() => window.__speech.finish());
    const sentence = '聽第2章開頭。';
    // Returns the highlighted text with the key of the list item its range starts in, or null when
    // there is no highlight, so it can be polled. The range starts in a text node, hence the step
    // to its parent before looking for the item.
    const highlighted = () =>
      page.evaluate(() => {
        const range = CSS.highlights.get('xir-read-aloud')?.values().next().value as Range | undefined;
        const key = (
          range?.startContainer.parentElement?.closest('.xir-positioned-item') as HTMLElement | null
        )?.dataset.key;
        return range ? { text: range.toString(), key } : null;
      });
    await until(async () => (await highlighted())?.text === sentence, 'the first sentence highlighted');
    // The tap pauses the reading; the 繼續 button shows that the pause has taken hold before the
    // held chapter is let in.
    await page.touchscreen.tap(200, 500);
    await page.locator('.xir-read-aloud-bar').getByRole('button', { name: '繼續' }).waitFor();

    release();
    // Being attached is enough, as the chapter joins above the one being read and only its
    // presence in the list matters.
    await page.locator(`.xir-positioned-item[data-key="${first}"]`).waitFor({ state: 'attached' });
    await settle(page);
    await page.getByRole('button', { name: '閱讀設定' }).click();
    await sheet.getByRole('button', { name: '放大字號', exact: true }).click();
    await settle(page);
    // The key is checked as well as the text, to show that the range still lies in the second
    // chapter's item.
    expect(await highlighted()).toEqual({ text: sentence, key: String(second) });
  });
});

// The widest column is 36 × 18 = 648 px including its own 15 px margins. At 820 px the margin is
// 15 + 172 / 2 = 101, which leaves 618 px, or 34 characters of 18 px; at 390 px it leaves 360 px,
// or 20 characters.
describe('the line measure', () => {
  it.each([
    // A phone keeps its margins; wider, the column is centred and the margin adds to the space beside it.
    { width: 390, margin: 15 },
    { width: 820, margin: 15 + (820 - 36 * 18) / 2 },
    { width: 1280, margin: 15 + (1280 - 36 * 18) / 2 },
  ] satisfies { width: number; margin: number }[])(
    'at $width px a line holds at most 36 characters, the column centred',
    async ({ width, margin }) => {
      session = await openEmptyApp({ viewport: { width, height: 844 } });
      const { page, server } = session;
      const added = await server.addBook(book('行', 1, 20));
      await tapTile(page, 'Trending');
      await item(page, added.chapter_ids[0] as number).waitFor();
      const line = await item(page, added.chapter_ids[0] as number).evaluate((text) => {
        // Relies on the settled chapter being a single text node, with no elements inside.
        const node = text.firstChild as Text;
        // From the start of a paragraph: two ideographic spaces, then its text.
        const start = node.data.indexOf('第1段') - 6;
        const range = document.createRange();
        const top = (at: number) => {
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          return range.getBoundingClientRect().top;
        };
        let count = 0;
        // Counts characters until one has a different top, which is the first of the next line.
        // The paragraph must therefore be longer than a line.
        while (top(start + count) === top(start)) count++;
        const style = getComputedStyle(text);
        return {
          count,
          left: Number.parseFloat(style.paddingLeft),
          right: Number.parseFloat(style.paddingRight),
        };
      });
      expect(line.count).toBeLessThanOrEqual(36);
      // The lower bound catches a column that has become too narrow, which the upper bound alone
      // would let pass.
      expect(line.count).toBeGreaterThan(width > 600 ? 30 : 18);
      // Zero digits allow a difference under 0.5 px from the computed margin; the two sides must
      // agree within 0.05 px.
      expect(line.left).toBeCloseTo(margin, 0);
      expect(line.right).toBeCloseTo(line.left, 1);
    },
  );
});

describe('the first frame of a long chapter', () => {
  it('holds the whole text and draws its first screens where they stay once the rest is laid out', async () => {
    session = await openEmptyApp();
    const { page, server } = session;
    const added = await server.addBook(book('長', 2, 160));
    const first = added.chapter_ids[0] as number;
    // The first screens' line tops, measured in the page as the text arrives (before the rest of the
    // chapter is laid out) and again once the reader has settled, by offset in the chapter's text.
    await page.evaluate(() => {
      const probe = window as unknown as {
        lineTops(text: Element, offsets: number[]): number[];
        arrived?: unknown;
      };
      // Offsets count through the whole chapter, while the number of text nodes differs between
      // the two measurements, so each offset is first turned into a node and a place in it. With a
      // first node of 600 characters, offset 650 becomes place 50 in the second.
      probe.lineTops = (text, offsets) => {
        const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
        const nodes: Text[] = [];
        for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
        return offsets.map((offset) => {
          let at = offset;
          let index = 0;
          // An offset equal to a node's length belongs to the next node's first character, hence
          // >= and not >.
          while (at >= (nodes[index] as Text).length) at -= (nodes[index++] as Text).length;
          const node = nodes[index] as Text;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          // Measured from the top of the text, so that scrolling or a moved item does not count as
          // a shifted line.
          return range.getBoundingClientRect().top - text.getBoundingClientRect().top;
        });
      };
      const observer = new MutationObserver(() => {
        const text = document.querySelector('.xir-chapter-text');
        if (!text?.textContent) return;
        // Only the first arrival is wanted; later changes would overwrite it with the settled
        // layout.
        observer.disconnect();
        const shown = text.firstElementChild?.textContent?.length ?? 0;
        // One offset for every 50 characters of the first block alone, because the second has no
        // layout yet: 620 characters give 12 offsets, 0 to 550.
        const offsets = Array.from({ length: Math.floor(shown / 50) }, (_, i) => i * 50);
        probe.arrived = {
          text: text.textContent,
          blocks: text.children.length,
          offsets,
          tops: probe.lineTops(text, offsets),
        };
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await tapTile(page, 'Trending');
    await item(page, first).waitFor();
    await settle(page, 500);
    const result = await item(page, first).evaluate((text) => {
      const probe = window as unknown as {
        lineTops(text: Element, offsets: number[]): number[];
        arrived: { text: string; blocks: number; offsets: number[]; tops: number[] };
      };
      const { arrived } = probe;
      return {
        arrived,
        text: text.textContent,
        blocks: text.children.length,
        tops: probe.lineTops(text, arrived.offsets),
      };
    });
    // Drawn in two blocks at first, the second not laid out; one block of text after.
    expect([result.arrived.blocks, result.blocks]).toEqual([2, 0]);
    // Equal texts also make the offsets comparable, since each then names the same character in
    // both layouts.
    expect(result.arrived.text).toBe(result.text);
    expect(result.text).toContain('長第1章第160段');
    // Without this an empty list would pass the check below, as Math.max of nothing is -Infinity.
    expect(result.arrived.offsets.length).toBeGreaterThan(10);
    const moved = result.tops.map((top, i) => Math.abs(top - (result.arrived.tops[i] as number)));
    expect(Math.max(...moved)).toBeLessThan(0.5);
    expect(session.pageErrors).toEqual([]);
  });
});
