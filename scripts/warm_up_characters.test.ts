/*
 * Holds the generated table on disk to the generator's current output, then checks the table's own
 * contents.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WARM_UP_PARTS } from '../src/app/book_chapter/view/xir_warm_up_characters';
import { WARM_UP_FILE, warmUpCharacters, warmUpModule } from './warm_up_characters';

describe('the reader warm-up table', () => {
  it('is what the script writes from the frequency list today', () => {
    // Compares the whole text, header and line breaks included, so changing the list or layout
    // means running the script again.
    expect(readFileSync(WARM_UP_FILE, 'utf8')).toBe(warmUpModule(warmUpCharacters()));
  });

  it('holds the most frequent characters in both scripts, each once', () => {
    const all = WARM_UP_PARTS.join('');
    // Spreading counts code points, as the Set does; all.length would count a surrogate pair as
    // two.
    expect(new Set(all).size).toBe([...all].length);
    for (const pair of ['这這', '们們', '发發', '说說', '国國', '后後'])
      for (const character of pair) expect(all).toContain(character);
  });
});
