import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { loadSettings } from './config/load_settings.ts';
import { DEMO_BUILD_MARK, SettingError, type Settings } from './config/settings.ts';
import { APP_ICONS, THEME_COLOR, webAssets } from './scripts/web_build/assets.ts';
import { precompress } from './scripts/web_build/compress.ts';
import { iconPerModule } from './scripts/web_build/icons.ts';
import {
  HOME_BACKGROUND,
  HOME_BANNER,
  HOME_FIRST_PAINT_ID,
  HOME_TAGLINE,
} from './src/app/home/view/xir_home_banner.ts';
import { webpCopyOf } from './src/toolkit/webp_copy.ts';

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
const capacitor = JSON.parse(readFileSync('capacitor.config.json', 'utf8')) as {
  appId: string;
  appName: string;
};

/** Whether the settings of this build hold a demo secret. */
let onDemoSecrets = false;

/** The settings, checked; a malformed one ends the build with its name. */
function checkedSettings(): Settings {
  try {
    const { settings, notice } = loadSettings();
    onDemoSecrets = notice !== undefined;
    if (notice) console.log(notice);
    return settings;
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(`Build settings: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

function buildDefines(settings: Settings): Record<string, string> {
  const values: Record<string, string | undefined> = {
    ...settings,
    XIR_APP_VERSION: pkg.version,
    XIR_APP_NAME: capacitor.appName,
    XIR_APP_ID: capacitor.appId,
    XIR_CONNECT_TIMEOUT_MS: process.env.XIR_CONNECT_TIMEOUT_MS,
    XIR_RECEIVE_TIMEOUT_MS: process.env.XIR_RECEIVE_TIMEOUT_MS,
  };
  return Object.fromEntries(
    Object.entries(values)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]),
  );
}

/** Marks a build on the demo secrets, which `npm run cap -- sync` then refuses to copy. */
function demoBuildMark(): Plugin {
  return {
    name: 'xir-demo-build-mark',
    apply: 'build',
    generateBundle() {
      if (!onDemoSecrets) return;
      this.emitFile({
        type: 'asset',
        fileName: DEMO_BUILD_MARK,
        source: 'Built on the demo secrets of config/demo.env: for a loopback server only.\n',
      });
    },
  };
}

// Ionic's modules register every component as a side effect; declaring them pure lets
// the bundler drop the ones the app never uses.
const pureModules = /node_modules\/(@ionic\/core|@ionic\/react|ionicons)\/.*\.js$/;

/** Only the app's own scripts run, and it talks only to itself and the API origin. */
function contentSecurityPolicy(origin: () => string): Plugin {
  return {
    name: 'xir-content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      const policy = [
        "default-src 'self'",
        "script-src 'self'",
        // Ionic's components set inline styles.
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        `connect-src 'self' ${origin()}`,
        `frame-src 'self' ${origin()}`,
        "object-src 'none'",
        "base-uri 'self'",
      ].join('; ');
      return html.replace(
        '<meta charset="utf-8" />',
        `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

/**
 * The home screen's top (tagline and banner over its background) as plain markup in the page, under
 * the app's own class names: the browser draws it once the page and its style sheet are in, before
 * any script has run, and fetches the banner (the largest paint) and the background with the page.
 * The app removes it once its home screen is drawn under it. Hidden from screen readers: it is the
 * app's copy. Without tiles, so that nothing on screen waits for the script to do what it shows.
 */
function homeFirstPaint(): Plugin {
  const { src, width, height } = HOME_BANNER;
  const markup = [
    '<div class="xir-discovery"><div class="xir-discovery-column"><div class="xir-discovery-top">',
    `<div class="xir-tagline">${HOME_TAGLINE}</div>`,
    `<picture><source srcset="${webpCopyOf(src)}" type="image/webp" />`,
    `<img src="${src}" width="${width}" height="${height}" alt="" class="xir-banner" fetchpriority="high" /></picture>`,
    '</div><div class="xir-discovery-panel"></div></div></div>',
  ].join('');
  return {
    name: 'xir-home-first-paint',
    transformIndexHtml: () => [
      {
        tag: 'div',
        attrs: { id: HOME_FIRST_PAINT_ID, class: 'xir-first-paint', 'aria-hidden': 'true' },
        children: markup,
        injectTo: 'body-prepend',
      },
      // The background is named only in the style sheet, which would make it wait for that sheet.
      {
        tag: 'link',
        attrs: {
          rel: 'preload',
          as: 'image',
          href: webpCopyOf(HOME_BACKGROUND),
          type: 'image/webp',
        },
        injectTo: 'head',
      },
    ],
  };
}

// Ionic's React layer defines these whether or not they are used, and the back button pulls
// in the icon web component; the app renders none of them, so they are left out.
const UNUSED_IONIC_COMPONENTS = [
  'ion-back-button',
  'ion-router-outlet',
  'ion-tabs',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-tab',
];
// The icon web component comes with Ionic's React layer; the app draws its icons itself (toolkit/icon.tsx).
const ION_ICON = 'ionicons/components/ion-icon.js';

/** The paths the stand-in server answers itself; the service worker leaves their navigations alone. */
const SERVER_PATHS = /^\/(site|user|shell|chapter)\//;

/**
 * The manifest and the service worker. The worker precaches the shell and every asset, so the app
 * starts offline; it handles GET requests only, so no API request (all are POSTs) is ever cached.
 * A new worker waits until every window of the old one is closed: a new version comes with the
 * next start, never half-way through a visit.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    includeManifestIcons: true,
    manifest: {
      name: capacitor.appName,
      short_name: capacitor.appName,
      lang: 'zh-Hant',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOR,
      background_color: '#FFFFFF',
      icons: APP_ICONS.map(({ src, sizes, type, purpose }) => ({ src, sizes, type, purpose })),
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,jpg,gif,webp}'],
      // The script dictionaries are large and wanted by few: each is fetched at its first use and
      // kept from then on, so that a script once chosen also converts offline.
      globIgnores: ['**/xir_script_*.js'],
      runtimeCaching: [
        {
          urlPattern: /\/assets\/xir_script_[^/]*\.js$/,
          handler: 'CacheFirst',
          options: { cacheName: 'script-dictionaries', expiration: { maxEntries: 8 } },
        },
      ],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVER_PATHS],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
    },
  });
}

export default defineConfig(({ command }) => {
  // Read once; unit tests need none of them.
  const settings = command === 'build' || process.env.VITEST === undefined ? checkedSettings() : undefined;
  return {
    plugins: [
      react(),
      iconPerModule(),
      contentSecurityPolicy(() => (settings ?? checkedSettings()).XIR_API_ORIGIN),
      homeFirstPaint(),
      ...webAssets(),
      installableApp(),
      precompress(),
      demoBuildMark(),
    ],
    resolve: {
      // Only in a build, whose tree shaking drops Ionic's React wrappers of these components; the
      // development server keeps every wrapper, and a wrapper of a left-out component fails to load.
      alias:
        command === 'build'
          ? [...UNUSED_IONIC_COMPONENTS.map((name) => `@ionic/core/components/${name}.js`), ION_ICON].map(
              (find) => ({
                find,
                replacement: fileURLToPath(new URL('./config/unused_ionic_component.ts', import.meta.url)),
              }),
            )
          : [],
    },
    define: settings ? buildDefines(settings) : {},
    build: {
      outDir: process.env.XIR_OUT_DIR ?? 'dist',
      target: 'es2022',
      // The Traditional dictionaries, fetched only at their first use, are one chunk of about 1 MB.
      chunkSizeWarningLimit: 1100,
      rollupOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !pureModules.test(id),
        },
      },
    },
    server: { host: '127.0.0.1', port: 5173 },
  };
});
