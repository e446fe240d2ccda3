// Chapters that are not among the sample texts: characters drawn from the frequency list of Chinese in
// general, so that a book holds about 5,000 distinct characters, as a long novel does, in Simplified
// or in Traditional script.
import { generalFrequency, toTraditional } from '../../scripts/character_frequency';
import { seededRandom } from '../../server/src/start';
import type { GeneratedBook } from './text';

export const PROSE_POOL = 5000;
/** The share of characters taken in turn from the whole pool; the rest follow the corpus's frequencies. */
const SWEEP_SHARE = 0.3;

export type Script = 'Simplified' | 'Traditional';

/** Paragraphs of sentences of 4 to 17 characters, `chars` characters per chapter, the same for the same seed. */
export function proseBook(
  title: string,
  script: Script,
  chapters: number,
  chars: number,
  seed = 1,
): GeneratedBook {
  const ranked = generalFrequency().slice(0, PROSE_POOL);
  const cumulative: number[] = [];
  let total = 0;
  for (const { count } of ranked) {
    total += count;
    cumulative.push(total);
  }
  const next = seededRandom(seed);
  const byFrequency = () => {
    const target = next() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((cumulative[mid] as number) > target) hi = mid;
      else lo = mid + 1;
    }
    return (ranked[lo] as { character: string }).character;
  };
  // The pool in a shuffled order, so that every character turns up within a few chapters.
  const sweep = ranked.map((r) => r.character);
  for (let i = sweep.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [sweep[i], sweep[j]] = [sweep[j] as string, sweep[i] as string];
  }
  let swept = 0;
  const character = () => (next() < SWEEP_SHARE ? (sweep[swept++ % sweep.length] as string) : byFrequency());

  const chapter = () => {
    const paragraphs: string[] = [];
    let length = 0;
    while (length < chars) {
      let paragraph = '　　';
      const sentences = 2 + Math.floor(next() * 4);
      for (let s = 0; s < sentences; s++) {
        const clauses = 1 + Math.floor(next() * 3);
        for (let c = 0; c < clauses; c++) {
          const size = 4 + Math.floor(next() * 14);
          for (let k = 0; k < size; k++) paragraph += character();
          paragraph += c === clauses - 1 ? '。' : '，';
        }
      }
      paragraphs.push(paragraph);
      length += paragraph.length + 1;
    }
    const text = paragraphs.join('\n').slice(0, chars);
    return script === 'Traditional' ? toTraditional(text) : text;
  };
  return {
    title,
    author: '測試作者',
    category: 'Trending',
    description: '為量測而生成的文字。',
    chapters: Array.from({ length: chapters }, (_, i) => ({ title: `第${i + 1}章`, content: chapter() })),
  };
}
