// Writes the reader's warm-up characters: the characters of the sample chapter texts, most frequent
// first, in parts that are laid out unseen, one per frame, while a book's first chapter is on its way
// (run: npx tsx scripts/warm_up_characters.ts).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const COUNT = 3000;
const PART = 1000;
const root = resolve(import.meta.dirname, '..');
const textsDir = join(root, 'src/model/book/texts');
const target = join(root, 'src/app/book_chapter/view/xir_warm_up_characters.ts');

const counts = new Map<string, number>();
for (const file of readdirSync(textsDir).sort()) {
  for (const character of readFileSync(join(textsDir, file), 'utf8')) {
    // CJK and their punctuation; letters, digits and spaces are few and cheap.
    if ((character.codePointAt(0) ?? 0) < 0x2e80) continue;
    counts.set(character, (counts.get(character) ?? 0) + 1);
  }
}
const ranked = [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).map(([c]) => c);
const chosen = ranked.slice(0, COUNT);
// Parts of about PART characters each, the same size.
const size = Math.ceil(chosen.length / Math.max(1, Math.round(chosen.length / PART)));
const parts: string[][] = [];
for (let i = 0; i < chosen.length; i += size) {
  const part = chosen.slice(i, i + size);
  const lines: string[] = [];
  for (let k = 0; k < part.length; k += 50) lines.push(`    '${part.slice(k, k + 50).join('')}',`);
  parts.push(lines);
}
writeFileSync(
  target,
  `// Written by scripts/warm_up_characters.ts: the ${chosen.length} characters of the sample texts, most\n` +
    `// frequent first, in ${parts.length} parts.\n` +
    `export const WARM_UP_PARTS: readonly string[] = [\n${parts.map((lines) => `  [\n${lines.join('\n')}\n  ].join(''),`).join('\n')}\n];\n`,
);
