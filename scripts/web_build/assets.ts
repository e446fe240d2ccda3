// The pictures the app names, re-encoded for the web build (the drawn originals stay in public/assets)
// with a WebP beside each, and the install icons.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';
import { webpCopyOf } from '../../src/toolkit/webp_copy.ts';

/** The theme colour of the app (its primary colour), also the icons' ground. */
export const THEME_COLOR = '#A0473E';

/**
 * The same picture in fewer bytes: JPEG through mozjpeg, PNG as a palette image, GIF with its
 * frames' palettes and unchanged pixels reused. The original is kept when nothing is gained.
 */
export async function reencode(name: string, original: Buffer): Promise<Buffer> {
  const image = () => sharp(original, { animated: true });
  let out: Buffer;
  switch (extname(name).toLowerCase()) {
    case '.jpg':
    case '.jpeg':
      out = await image().jpeg({ mozjpeg: true, quality: 80 }).toBuffer();
      break;
    case '.png':
      out = await image().png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 }).toBuffer();
      break;
    case '.gif':
      out = await image().gif({ effort: 10, reuse: true }).toBuffer();
      break;
    default:
      return original;
  }
  return out.length < original.length ? out : original;
}

/**
 * The WebP offered before a picture, lighter than its re-encoding: lossless for an animation (a GIF
 * cannot shrink without a new look) and for a drawing, from its palette image so that it shows the
 * same pixels as the PNG; lossy for a photograph, at the JPEG's quality.
 */
export async function webpOf(name: string, original: Buffer): Promise<Buffer> {
  switch (extname(name).toLowerCase()) {
    case '.gif':
      return sharp(original, { animated: true }).webp({ lossless: true, effort: 6 }).toBuffer();
    case '.png':
      return sharp(await reencode(name, original))
        .webp({ lossless: true, quality: 100, effort: 6 })
        .toBuffer();
    case '.jpg':
    case '.jpeg':
      return sharp(original).webp({ quality: 80, smartSubsample: true, effort: 6 }).toBuffer();
    default:
      throw new Error(`no WebP for ${name}`);
  }
}

/** An open book on the theme colour; `maskable` keeps it inside the middle 80% that every mask shows. */
export function iconSvg(maskable: boolean): string {
  const scale = maskable ? 0.62 : 0.8;
  const corner = maskable ? 0 : 96;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<rect width="512" height="512" rx="${corner}" fill="${THEME_COLOR}"/>
<g transform="translate(256 266) scale(${scale}) translate(-256 -256)" fill="none" stroke="#fff" stroke-width="22" stroke-linejoin="round">
<path d="M256 150c-42-30-112-40-186-30v262c74-10 144 0 186 30z" fill="#fff" fill-opacity="0.18"/>
<path d="M256 150c42-30 112-40 186-30v262c-74-10-144 0-186 30z" fill="#fff" fill-opacity="0.18"/>
<path d="M256 150v262"/>
<path d="M118 180c40-4 78 2 108 16M118 236c40-4 78 2 108 16M118 292c40-4 78 2 108 16" stroke-width="14" stroke-linecap="round"/>
<path d="M394 180c-40-4-78 2-108 16M394 236c-40-4-78 2-108 16M394 292c-40-4-78 2-108 16" stroke-width="14" stroke-linecap="round"/>
</g>
</svg>`;
}

export interface AppIcon {
  src: string;
  sizes: string;
  type: 'image/png';
  purpose: 'any' | 'maskable';
}

export const APP_ICONS: readonly (AppIcon & { px: number })[] = [
  { src: 'icons/icon-192.png', sizes: '192x192', px: 192, type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', px: 512, type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-maskable-512.png', sizes: '512x512', px: 512, type: 'image/png', purpose: 'maskable' },
];

function renderIcon(px: number, maskable: boolean): Promise<Buffer> {
  return sharp(Buffer.from(iconSvg(maskable)))
    .resize(px, px)
    .png({ palette: true, effort: 10, compressionLevel: 9 })
    .toBuffer();
}

/**
 * Re-encodes the pictures copied from public/assets in the output folder and adds the icons, before the
 * service worker's list of files is made from that folder.
 */
export function webAssets(): Plugin[] {
  let outDir = '';
  let publicAssets = '';
  const build: Plugin = {
    name: 'xir-web-assets',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      publicAssets = join(config.publicDir, 'assets');
    },
    async generateBundle() {
      for (const icon of APP_ICONS) {
        const source = await renderIcon(icon.px, icon.purpose === 'maskable');
        this.emitFile({ type: 'asset', fileName: icon.src, source });
      }
    },
    async writeBundle() {
      const pictures = readdirSync(publicAssets).filter((name) => /\.(jpe?g|png|gif)$/i.test(name));
      await Promise.all(
        pictures.map(async (name) => {
          const original = readFileSync(join(publicAssets, name));
          const path = join(outDir, 'assets', name);
          writeFileSync(path, await reencode(name, original));
          writeFileSync(webpCopyOf(path), await webpOf(name, original));
        }),
      );
    },
  };
  // The development server has only the originals: it makes the WebP the pages ask for on the way.
  const serve: Plugin = {
    name: 'xir-web-assets-serve',
    apply: 'serve',
    configureServer(server) {
      const assets = join(server.config.publicDir, 'assets');
      server.middlewares.use('/assets', (req, res, next) => {
        const wanted = basename(req.url?.split('?')[0] ?? '');
        const original = readdirSync(assets).find((name) => name !== wanted && webpCopyOf(name) === wanted);
        if (!original) return next();
        webpOf(original, readFileSync(join(assets, original))).then(
          (webp) => res.writeHead(200, { 'Content-Type': 'image/webp' }).end(webp),
          next,
        );
      });
    },
  };
  return [build, serve];
}
