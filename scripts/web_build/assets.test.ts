import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { reencode, webpOf } from './assets';

const original = (name: string) => readFileSync(new URL(`../../public/assets/${name}`, import.meta.url));

/** Every frame's pixels over white, so that transparent pixels compare by what shows. */
async function shown(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { animated: true }).flatten({ background: '#ffffff' }).raw().toBuffer();
}

/** Peak signal-to-noise ratio in dB; Infinity for the same pixels. */
function psnr(a: Buffer, b: Buffer): number {
  expect(b.length).toBe(a.length);
  let squares = 0;
  for (let i = 0; i < a.length; i++) squares += ((a[i] as number) - (b[i] as number)) ** 2;
  return squares === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255 * a.length) / squares);
}

describe('the pictures of the web build', () => {
  // About 40 dB and over, a re-encoding cannot be told from its original by eye.
  it.each([
    { name: 'bg_main.jpg', look: 45 },
    { name: 'bg_menu.jpg', look: 38 },
    { name: 'ic_banner.png', look: 45 },
    { name: 'ic_loading.gif', look: Number.POSITIVE_INFINITY },
  ] satisfies { name: string; look: number }[])(
    '$name is at least 40% smaller and looks the same',
    async ({ name, look }) => {
      const before = original(name);
      const after = await reencode(name, before);
      expect(after.length / before.length).toBeLessThanOrEqual(0.6);
      expect((await sharp(after, { animated: true }).metadata()).pages).toBe(
        (await sharp(before, { animated: true }).metadata()).pages,
      );
      expect(psnr(await shown(before), await shown(after))).toBeGreaterThanOrEqual(look);
    },
  );

  // A drawing's WebP shows the pixels of its palette re-encoding, an animation's those of the GIF; a
  // photograph's looks as its JPEG does. Each is lighter than what it stands in for, or the browser
  // would be better off with the picture under its own name.
  it.each([
    { name: 'bg_main.jpg', look: 45 },
    { name: 'bg_menu.jpg', look: 38 },
    { name: 'ic_banner.png', look: 'same as re-encoded' },
    { name: 'ic_loading.gif', look: 'same as original' },
    // Every frame clears pixels.
    { name: 'ic_open_book.gif', look: 'same as original' },
  ] satisfies { name: string; look: number | 'same as re-encoded' | 'same as original' }[])(
    '$name has a lighter WebP that looks the same',
    async ({ name, look }) => {
      const before = original(name);
      const reencoded = await reencode(name, before);
      const webp = await webpOf(name, before);
      expect(webp.length).toBeLessThan(reencoded.length);
      const [a, b] = await Promise.all(
        [sharp(before, { animated: true }), sharp(webp, { animated: true })].map((s) => s.metadata()),
      );
      expect(b?.format).toBe('webp');
      expect([b?.pages, b?.delay, b?.loop]).toEqual([a?.pages, a?.delay, a?.loop]);
      if (typeof look === 'number') {
        expect(psnr(await shown(before), await shown(webp))).toBeGreaterThanOrEqual(look);
      } else {
        const reference = look === 'same as original' ? before : reencoded;
        expect(psnr(await shown(reference), await shown(webp))).toBe(Number.POSITIVE_INFINITY);
      }
    },
  );

  it('keeps the open book, whose re-encoding gains nothing worth its look, as it is', async () => {
    const gif = original('ic_open_book.gif');
    expect((await reencode('ic_open_book.gif', gif)).length).toBeLessThanOrEqual(gif.length);
    expect((await webpOf('ic_open_book.gif', gif)).length / gif.length).toBeLessThanOrEqual(0.6);
  });
});
