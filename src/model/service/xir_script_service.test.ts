/*
 * Exercises script conversion at two levels. The real dictionary converters are built once, shared
 * by the conversion tests, and checked against fixed results, the opencc-js library and an offset
 * walk over source and result. The service is then tested with a fake converter, so that its
 * loading, caching and retrying show without any dictionary. The service keeps its state at module
 * level, so its tests reset it first and install a new in-memory platform.
 */
import * as OpenCC from 'opencc-js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/platform';
import { SAMPLE_TEXTS } from '../book/xir_sample_texts';
import type { XIR_ScriptConverter } from './xir_script_converter';
import { XIR_ScriptService } from './xir_script_service';
import type { XIR_ScriptText } from './xir_script_text';
import { toSimplified } from './xir_script_to_simplified';
import { toTraditional } from './xir_script_to_traditional';

/**
 * Resolves at once, where the service's own pause waits for a zero-delay timer.
 */
const noPause = () => Promise.resolve();
const libraryToTraditional = OpenCC.Converter({ from: 'cn', to: 'twp' });
const libraryToSimplified = OpenCC.Converter({ from: 'tw', to: 'cn' });

/**
 * Assigned in `beforeAll`, so these are still undefined while the test tables are being built.
 */
let traditional: XIR_ScriptConverter;
let simplified: XIR_ScriptConverter;

beforeAll(async () => {
  [traditional, simplified] = await Promise.all([toTraditional(noPause), toSimplified(noPause)]);
});

/**
 * Every character the conversion leaves alone (spaces, digits, punctuation, line breaks) is found
 * at its mapped offset, both ways, and the map runs in order from end to end.
 */
function expectAligned(source: string, shown: XIR_ScriptText): void {
  // The end offset, one past the last character, must map to the end too, or a range reaching the
  // end of the text would be cut short or overrun.
  expect(shown.toShown(source.length)).toBe(shown.text.length);
  expect(shown.toSource(shown.text.length)).toBe(source.length);
  let previous = 0;
  for (let i = 0; i < source.length; i++) {
    const at = shown.toShown(i);
    // Equal offsets are allowed: inside a phrase that changed its length, several source
    // characters share the phrase's first shown offset.
    expect(at).toBeGreaterThanOrEqual(previous);
    previous = at;
    // Latin letters are left out on purpose: the U of U盘 is part of a converted phrase and has no
    // counterpart in 隨身碟.
    if (/[\s0-9,.!%，。「」]/.test(source[i] as string)) {
      expect(shown.text[at], `character ${i} of ${JSON.stringify(source)}`).toBe(source[i]);
      expect(shown.toSource(at)).toBe(i);
    }
  }
}

describe('script conversion', () => {
  it.each([
    ['头发', '頭髮'],
    ['发现', '發現'],
    ['才', '才'],
    ['干净', '乾淨'],
    ['干部', '幹部'],
    ['收拾', '收拾'],
    ['那个人', '那個人'],
    ['先进', '先進'],
    ['软件', '軟體'],
    ['鼠标', '滑鼠'],
  ])('繁體: %s → %s', (from, to) => {
    expect(traditional.convert(from).text).toBe(to);
  });

  // Taiwan's words (軟體, 滑鼠) stay words: 簡體 changes the characters, not the vocabulary.
  it.each([
    ['頭髮', '头发'],
    ['發現', '发现'],
    ['纔', '才'],
    ['乾淨', '干净'],
    ['幹部', '干部'],
    ['收拾', '收拾'],
    ['那個人', '那个人'],
    ['先進', '先进'],
    ['軟體', '软体'],
    ['滑鼠', '滑鼠'],
    ['乾坤', '乾坤'],
    ['这里的土著说', '这里的土著说'],
  ])('簡體: %s → %s', (from, to) => {
    expect(simplified.convert(from).text).toBe(to);
  });

  it('leaves text already in the target script byte for byte as it is', () => {
    for (const text of SAMPLE_TEXTS) {
      expect(traditional.convert(text).text).toBe(text);
      // The samples are Traditional, so the library first makes the Simplified text that the other
      // direction must leave alone.
      const simplifiedText = libraryToSimplified(text);
      expect(simplified.convert(simplifiedText).text).toBe(simplifiedText);
    }
  });

  it('converts text in the source script exactly as the library does, and maps every place back', () => {
    for (const text of SAMPLE_TEXTS.slice(0, 8)) {
      const simplifiedText = libraryToSimplified(text);
      const shown = traditional.convert(simplifiedText);
      expect(shown.text).toBe(libraryToTraditional(simplifiedText));
      expectAligned(simplifiedText, shown);
      // The way back starts from the shown text, so the result may differ from `simplifiedText`:
      // 软件 becomes 軟體, which comes back as 软体.
      const back = simplified.convert(shown.text);
      expect(back.text).toBe(libraryToSimplified(shown.text));
      expectAligned(shown.text, back);
    }
  });

  it.each([
    {
      rule: 'a phrase longer than its source',
      // A function, because the table is built before `beforeAll` has run; the bare variable would
      // still be undefined here.
      converter: () => traditional,
      source: '他插上U盘，打开软件。',
      shown: '他插上隨身碟，開啟軟體。',
    },
    {
      rule: 'a compatibility ideograph that becomes two code units',
      converter: () => traditional,
      source: '火\ufa6c头发，很热。',
      shown: '火𤋮頭髮，很熱。',
    },
    {
      rule: 'a kept Traditional paragraph before a converted one',
      // Offsets count from the start of the whole text, not of the paragraph: the comma after U盘
      // is at 12 in the source and at 13 as shown.
      converter: () => traditional,
      source: '這是隨身碟。\n他插上U盘，头发乱了。\n',
      shown: '這是隨身碟。\n他插上隨身碟，頭髮亂了。\n',
    },
    {
      rule: 'Simplified after a kept paragraph',
      converter: () => simplified,
      source: '插上U盘。\n火\ufa6c頭髮，很熱。',
      shown: '插上U盘。\n火𤋮头发，很热。',
    },
  ])('maps offsets both ways across $rule', ({ converter, source, shown }) => {
    const converted = converter().convert(source);
    expect(converted.text).toBe(shown);
    expectAligned(source, converted);
  });

  it('lands an offset inside a phrase that changed its length on the phrase', () => {
    const converted = traditional.convert('他插上U盘，');
    // Offset 4 is 盘, inside the replaced U盘, so it lands on the phrase's start at 3. Going back,
    // offset 5 is 碟 and also gives 3.
    expect(converted.toShown('他插上U'.length)).toBe('他插上'.length);
    expect(converted.toSource('他插上隨身'.length)).toBe('他插上'.length);
  });

  it('passes Latin, digits, punctuation and odd characters through, converting the rest', () => {
    // The two surrogate halves stand alone, with 发现 between them, while 𠮷 is a proper pair;
    // neither kind may be altered or shift the offsets.
    const odd = '第3章 Hello, world! 1.5%\u0001头发\ud800发现\udc00𠮷⿰氵工\u200b。';
    const converted = traditional.convert(odd);
    expect(converted.text).toBe('第3章 Hello, world! 1.5%\u0001頭髮\ud800發現\udc00𠮷⿰氵工\u200b。');
    expectAligned(odd, converted);
  });
});

describe('XIR_ScriptService', () => {
  let p: MemoryPlatform;
  let converts: number;
  // Upper case shows whether a conversion ran, and keeps the length of these ASCII texts, so
  // identity offset maps are correct.
  const counting: XIR_ScriptConverter = {
    convert(text) {
      converts++;
      return { text: text.toUpperCase(), toShown: (o) => o, toSource: (o) => o };
    },
  };

  beforeEach(() => {
    p = createMemoryPlatform();
    installPlatform(p);
    converts = 0;
    XIR_ScriptService.resetForTests({ traditional: () => Promise.resolve(counting) });
  });

  it('converts a chapter once per version and keeps the result', async () => {
    // Text shown before the load is not cached; otherwise the same key and source would still give
    // 'abc' once the converter is ready.
    expect(XIR_ScriptService.chapterText('7', 'abc', 'traditional').text).toBe('abc');
    await XIR_ScriptService.load('traditional');
    expect(XIR_ScriptService.state.value.traditional).toBe('ready');
    expect(XIR_ScriptService.chapterText('7', 'abc', 'traditional').text).toBe('ABC');
    expect(XIR_ScriptService.chapterText('7', 'abc', 'traditional').text).toBe('ABC');
    expect(converts).toBe(1);
    // Same key, new source: the kept chapter no longer matches, so it is converted again and
    // replaced.
    expect(XIR_ScriptService.chapterText('7', 'abcd', 'traditional').text).toBe('ABCD');
    expect(converts).toBe(2);
    expect(XIR_ScriptService.chapterText('7', 'abcd', 'original').text).toBe('abcd');
    expect(XIR_ScriptService.name('title', 'traditional')).toBe('TITLE');
  });

  it('on a failed load leaves the text as sent, says so once, and tries again when asked', async () => {
    let fail = true;
    XIR_ScriptService.resetForTests({
      simplified: () => (fail ? Promise.reject(new Error('chunk not fetched')) : Promise.resolve(counting)),
    });
    // The second call comes before the first has settled and gets the same promise, hence a single
    // log line.
    await Promise.all([XIR_ScriptService.load('simplified'), XIR_ScriptService.load('simplified')]);
    expect(XIR_ScriptService.state.value.simplified).toBe('failed');
    expect(p.log.lines).toEqual([expect.stringContaining('chunk not fetched')]);
    expect(XIR_ScriptService.chapterText('1', 'abc', 'simplified').text).toBe('abc');
    expect(XIR_ScriptService.name('abc', 'simplified')).toBe('abc');
    fail = false;
    // The failure removed the kept promise, so this call runs the loader again, which now reads
    // `fail` as false.
    await XIR_ScriptService.load('simplified');
    expect(XIR_ScriptService.state.value.simplified).toBe('ready');
    expect(XIR_ScriptService.chapterText('1', 'abc', 'simplified').text).toBe('ABC');
  });
});
