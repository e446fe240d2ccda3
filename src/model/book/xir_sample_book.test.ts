/*
 * Checks the form of the sample chapter texts and then the random draw from them. The first group
 * reads SAMPLE_TEXTS directly and needs no platform. The second installs a memory platform with a
 * scripted random source and awaits load() before getRandomContent(), which throws while no texts
 * are loaded.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/platform';
import { sequenceRandom } from '../../platform/random';
import { SAMPLE_TEXT_COUNT, XIR_SampleBook } from './xir_sample_book';
import { SAMPLE_TEXTS } from './xir_sample_texts';

const IDEOGRAPHIC = '\u3000\u3000';

describe('sample texts', () => {
  it('are 34 chapters of 1,500 to 5,100 characters with line feeds only', () => {
    expect(SAMPLE_TEXTS).toHaveLength(SAMPLE_TEXT_COUNT);
    for (const [i, text] of SAMPLE_TEXTS.entries()) {
      // Spreading counts code points, so a character held as a surrogate pair counts once, where
      // text.length would count two.
      const length = [...text].length;
      expect(length, `text ${i + 1}`).toBeGreaterThanOrEqual(1500);
      expect(length, `text ${i + 1}`).toBeLessThanOrEqual(5100);
      expect(text.includes('\r'), `text ${i + 1}`).toBe(false);
    }
  });

  it('open with an unindented line, three of them after one ordinary space', () => {
    const firstLines = SAMPLE_TEXTS.map((text) => text.slice(0, text.indexOf('\n')));
    for (const line of firstLines) expect(line.startsWith('\u3000')).toBe(false);
    expect(firstLines.filter((line) => line.startsWith(' ') && !line.startsWith('  '))).toHaveLength(3);
  });

  it('indent nearly every paragraph with two ideographic spaces, followed by three spaces in all texts but one', () => {
    const styles = SAMPLE_TEXTS.map((text) => {
      // The opening line has its own rule above, and the filter also drops the empty string that
      // split leaves after a final line feed.
      const paragraphs = text
        .split('\n')
        .slice(1)
        .filter((p) => p !== '');
      const indented = paragraphs.filter((p) => p.startsWith(IDEOGRAPHIC));
      expect(indented.length / paragraphs.length).toBeGreaterThan(0.9);
      // One or two ordinary spaces after the pair fit neither style and give 'mixed', which the
      // counts 33 + 1 = 34 below leave no room for.
      return indented.every((p) => p.startsWith(`${IDEOGRAPHIC}   `))
        ? 'spaced'
        : indented.every((p) => !p.startsWith(`${IDEOGRAPHIC} `))
          ? 'bare'
          : 'mixed';
    });
    expect(styles.filter((s) => s === 'spaced')).toHaveLength(33);
    expect(styles.filter((s) => s === 'bare')).toHaveLength(1);
  });

  it('end with a line feed, all but one', () => {
    expect(SAMPLE_TEXTS.filter((text) => !text.endsWith('\n'))).toHaveLength(1);
  });
});

describe('XIR_SampleBook', () => {
  it('hands out the text at the drawn index, drawing from all 34', async () => {
    const p = createMemoryPlatform();
    const draws: number[] = [];
    p.random = {
      nextInt: (max) => {
        draws.push(max);
        // The highest valid index for 34 texts; `draws` records the exclusive bound that was asked
        // for.
        return 33;
      },
    };
    installPlatform(p);
    await XIR_SampleBook.load();
    expect(XIR_SampleBook.getRandomContent()).toBe(SAMPLE_TEXTS[33]);
    expect(draws).toEqual([34]);
  });

  it('may give the same text twice in a row', async () => {
    const p = createMemoryPlatform();
    // Both draws give index 5: an earlier draw does not rule out the same text.
    p.random = sequenceRandom([5, 5]);
    installPlatform(p);
    await XIR_SampleBook.load();
    expect(XIR_SampleBook.getRandomContent()).toBe(XIR_SampleBook.getRandomContent());
  });
});
