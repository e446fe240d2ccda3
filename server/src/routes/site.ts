/*
 * Builds two fixed HTML pages once, when the module loads, and serves them with headers that block
 * everything but their one inline style sheet. The style text is hashed first, the hash goes into
 * the policy, and the same text goes into each page.
 */
import { createHash } from 'node:crypto';
import { Hono } from 'hono';
import type { AppEnv } from '../api';

/** Where the app runs: the native shells' local origins and the loopback origins of development. */
export const APP_FRAME_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost:*',
  'https://localhost:*',
  'http://127.0.0.1:*',
  'https://127.0.0.1:*',
];

const STYLE = `
body { margin: 0; padding: 16px 18px 32px; font: 16px/1.7 -apple-system, "PingFang TC", "Noto Sans TC",
  "Microsoft JhengHei", sans-serif; color: #2b2b2b; background: #fdfcf9; }
h1 { font-size: 1.35em; margin: 0 0 4px; }
h2 { font-size: 1.05em; margin: 1.4em 0 0.3em; }
p, li { margin: 0.35em 0; }
ul { padding-left: 1.3em; }
nav { margin-top: 2em; padding-top: 1em; border-top: 1px solid #e4e0d8; }
a { color: #a4462a; }
`;

/**
 * The browser hashes the exact text between the style tags, so page() must insert STYLE with
 * nothing around it. Even one added space there would make the policy reject the styles.
 */
const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64');

/**
 * The last three directives do not fall back to default-src, so each needs its own entry. The
 * frame-ancestors entry lets the app show these pages inside a frame.
 */
export const POLICY_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "base-uri 'none'",
  "form-action 'none'",
  `frame-ancestors 'self' ${APP_FRAME_ORIGINS.join(' ')}`,
].join('; ');

/**
 * The arguments go into the markup unescaped, so they must be HTML fixed in the source, not
 * request data.
 */
function page(title: string, body: string, other: { href: string; label: string }): string {
  return `<!doctype html>
<html lang="zh-Hant-TW">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${title}</h1>
${body}
</main>
<nav><a href="${other.href}">${other.label}</a></nav>
</body>
</html>
`;
}

/**
 * This text describes what requestLine logs and what the device routes store, so a change there
 * needs a matching change here.
 */
const PRIVACY = page(
  '隱私政策',
  `<p>這份說明告訴您，閱讀器在使用時送出什麼、伺服器留下什麼。閱讀器不需要註冊，也沒有帳號。</p>
<h2>每次請求都會送出的資料</h2>
<ul>
<li>裝置識別碼：平台為這台裝置提供的一串代碼，用來辨認同一台裝置。</li>
<li>裝置資訊：裝置型號、系統版本、平台類別。</li>
<li>應用程式資訊：套件名稱與版本。</li>
<li>請求的時間、幾個對所有裝置都相同的固定值，以及防止竄改用的簽名。</li>
</ul>
<h2>閱讀紀錄</h2>
<p>您每打開一章，閱讀器會送出這一章的書籍編號與章節編號，伺服器記下它們與當時的時間。</p>
<h2>伺服器保存的資料</h2>
<ul>
<li>裝置識別碼，以及伺服器為它產生的匿名訪客身分：隨機權杖、暱稱、第一次與最近一次連線的時間。</li>
<li>上面所說的閱讀紀錄。</li>
</ul>
<p>伺服器的執行紀錄只寫下請求的路徑、結果代碼與耗時，不寫下識別碼或權杖。</p>
<h2>不會收集的資料</h2>
<p>除了上面列出的項目，閱讀器不收集其他資料：沒有姓名、電話、電子郵件、位置、通訊錄或照片，也沒有廣告識別碼。閱讀進度只存在您的裝置上；「聯絡我們」頁面輸入的文字不會送出。</p>
<h2>分享與保存</h2>
<p>這些資料不會出售，也不會交給第三方；閱讀器沒有廣告或追蹤工具。資料存放在提供書籍內容的伺服器上。</p>`,
  { href: '/site/user-agreement', label: '用戶協議' },
);

const AGREEMENT = page(
  '用戶協議',
  `<p>使用這個閱讀器，即表示您同意以下幾點。</p>
<h2>服務內容</h2>
<p>閱讀器免費提供連載小說的線上閱讀。不需要註冊；伺服器以裝置識別碼為您建立一個匿名的訪客身分。</p>
<h2>書籍內容</h2>
<p>書籍的著作權屬於各自的作者。內容只供個人閱讀，請不要轉載、散布或用於商業用途。</p>
<h2>使用方式</h2>
<p>請不要以自動化程式大量抓取內容、干擾伺服器的運作，或試圖破解閱讀器與伺服器之間的通訊。</p>
<h2>服務的變動</h2>
<p>服務依現況提供。書籍可能更新或下架，服務也可能暫停或改變；條款如有變更，會更新在這一頁。</p>
<h2>個人資料</h2>
<p>閱讀器送出哪些資料、伺服器保存什麼，請見隱私政策。</p>`,
  { href: '/site/privacy-policy', label: '隱私政策' },
);

/**
 * The pages link to each other under /site, a prefix these routes lack, so the links work only
 * when the routes are mounted there.
 */
export function siteRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  // With no-cache a stored copy must be revalidated before use, so a changed text is not hidden by
  // an old copy.
  const headers = {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': POLICY_CSP,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
  };
  r.get('/privacy-policy', (c) => c.body(PRIVACY, 200, headers));
  r.get('/user-agreement', (c) => c.body(AGREEMENT, 200, headers));
  return r;
}
