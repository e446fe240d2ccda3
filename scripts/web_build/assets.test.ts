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

  it('offers the open book, whose every frame clears pixels, as a WebP 40% smaller with the same frames', async () => {
    const gif = original('ic_open_book.gif');
    const webp = await webpOf(gif);
    expect(webp.length / gif.length).toBeLessThanOrEqual(0.6);
    const [a, b] = await Promise.all(
      [sharp(gif, { animated: true }), sharp(webp, { animated: true })].map((s) => s.metadata()),
    );
    expect(b).toMatchObject({ pages: a?.pages, delay: a?.delay, loop: a?.loop });
    expect(psnr(await shown(gif), await shown(webp))).toBe(Number.POSITIVE_INFINITY);
    // The GIF itself stays as it is when re-encoding gains nothing worth its look.
    expect((await reencode('ic_open_book.gif', gif)).length).toBeLessThanOrEqual(gif.length);
  });
});
