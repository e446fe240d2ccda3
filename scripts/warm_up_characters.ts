// Writes the reader's warm-up characters: the most frequent characters of written Chinese in general,
// each followed by its Traditional form where that differs, so that a book in either script finds
// most of its characters already shaped; in parts that are laid out unseen, one per frame, while a
// book's first chapter is on its way (run: npx tsx scripts/warm_up_characters.ts).
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { generalFrequency, toTraditional } from './character_frequency';

/** Simplified characters taken from the top of the frequency list (about 97% of running text). */
const COUNT = 2000;
const PART = 1000;
/** The punctuation of Chinese prose, which every chapter has. */
const PUNCTUATION = '，。、；：？！「」『』（）《》—…';

export const WARM_UP_FILE = resolve(
  import.meta.dirname,
  '..',
  'src/app/book_chapter/view/xir_warm_up_characters.ts',
);

/** The characters in the order they are warmed up: punctuation, then by frequency, both scripts. */
export function warmUpCharacters(): string[] {
  const chosen = new Set<string>(PUNCTUATION);
  for (const { character } of generalFrequency().slice(0, COUNT)) {
    chosen.add(character);
    chosen.add(toTraditional(character));
  }
  return [...chosen];
}

/** The module's text: the characters in parts of about PART characters each, the same size. */
export function warmUpModule(characters: readonly string[]): string {
  const size = Math.ceil(characters.length / Math.max(1, Math.round(characters.length / PART)));
  const parts: string[][] = [];
  for (let i = 0; i < characters.length; i += size) {
    const part = characters.slice(i, i + size);
    const lines: string[] = [];
    for (let k = 0; k < part.length; k += 50) lines.push(`    '${part.slice(k, k + 50).join('')}',`);
    parts.push(lines);
  }
  return (
    `// Written by scripts/warm_up_characters.ts: the ${characters.length} most frequent characters of Chinese\n` +
    `// in general, in Simplified and Traditional script, most frequent first, in ${parts.length} parts.\n` +
    `export const WARM_UP_PARTS: readonly string[] = [\n${parts.map((lines) => `  [\n${lines.join('\n')}\n  ].join(''),`).join('\n')}\n];\n`
  );
}

if (process.argv[1] && resolve(process.argv[1]) === join(import.meta.dirname, 'warm_up_characters.ts')) {
  writeFileSync(WARM_UP_FILE, warmUpModule(warmUpCharacters()));
}
