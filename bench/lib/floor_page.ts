// The floor of the tap figures: a page of the bench's own, served beside the app from the same origin,
// that does the least a reader must: on the press of its "Trending" tile it sends the given requests
// one after another, reads each reply, and writes the last one's chapter text into the page.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const FLOOR_PATH = '/bench-floor.html';

/** What the bench hands the page before the tap: the signed bodies, in order, and the reply cipher. */
export interface FloorRequests {
  bodies: [string, string][];
  contentType: string;
  key: string;
  iv: string;
}

declare global {
  interface Window {
    __floorArm(requests: FloorRequests): Promise<void>;
  }
}

// The page's script, a file of its own so that the app's content policy, which the server sends with
// every file, allows it.
const SCRIPT = `
let armed;
window.__floorArm = async (requests) => {
  const bytes = (text) => new TextEncoder().encode(text);
  const key = await crypto.subtle.importKey('raw', bytes(requests.key), 'AES-CBC', false, ['decrypt']);
  armed = { ...requests, key, iv: bytes(requests.iv) };
};
document.querySelector('.xir-tile').addEventListener('pointerdown', async () => {
  const { bodies, contentType, key, iv } = armed;
  let reply = '';
  for (const [path, body] of bodies) {
    const response = await fetch(path, { method: 'POST', headers: { 'Content-Type': contentType }, body });
    reply = await response.text();
  }
  const cipher = Uint8Array.from(atob(reply), (c) => c.charCodeAt(0));
  const plain = new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, cipher));
  document.querySelector('.xir-chapter-text').textContent = JSON.parse(plain).data.content;
});
`;

// Sized as the reader's text is: the same margin, size, line height and wrapping.
const HTML = `<!doctype html>
<html lang="zh-Hant">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title>
<style>
body { margin: 0; font-family: sans-serif; }
.xir-tile { display: block; width: 100%; height: 120px; font-size: 18px; }
.xir-chapter-text { padding: 0 15px; font-size: 18px; line-height: 1.5; white-space: pre-wrap; overflow-wrap: anywhere; }
</style>
</head>
<body>
<button class="xir-tile">Trending</button>
<div class="xir-chapter-text"></div>
<script src="/bench-floor.js"></script>
</body>
</html>
`;

/** Writes the floor page into the build that the app's server serves. */
export function writeFloorPage(buildDir: string): void {
  writeFileSync(join(buildDir, FLOOR_PATH.slice(1)), HTML);
  writeFileSync(join(buildDir, 'bench-floor.js'), SCRIPT);
}
