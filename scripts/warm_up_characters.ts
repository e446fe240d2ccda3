// Writes the reader's warm-up characters: the most frequent characters of the sample chapter texts,
// laid out unseen while a book's first chapter is on its way (run: npx tsx scripts/warm_up_characters.ts).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const COUNT = 1000;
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
const lines: string[] = [];
for (let i = 0; i < Math.min(COUNT, ranked.length); i += 50) lines.push(ranked.slice(i, i + 50).join(''));
writeFileSync(
  target,
  `// Written by scripts/warm_up_characters.ts: the ${COUNT} most frequent characters of the sample texts.\n` +
    `export const WARM_UP_CHARACTERS = [\n${lines.map((line) => `  '${line}',`).join('\n')}\n].join('');\n`,
);
