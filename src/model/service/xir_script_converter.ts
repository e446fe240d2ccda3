import { Trie } from 'opencc-js/core';
import { convertedText, type XIR_ScriptText } from './xir_script_text';

type Dict = string | readonly (readonly [string, string])[];
type DictGroup = readonly Dict[];

/** One of OpenCC's conversion configurations as the library's presets hold them. */
export interface OpenCCConfig {
  normalizationChain?: readonly DictGroup[];
  segmentation: Dict | DictGroup;
  conversionChain: readonly DictGroup[];
}

/** Converts text from one script to another, keeping the way back for every offset. */
export interface XIR_ScriptConverter {
  convert(text: string): XIR_ScriptText;
}

/** Gives the main thread back between slices of work. */
export type Pause = () => Promise<void>;

const SLICE_MS = 8;

function codePointLength(s: string, i: number): number {
  return (s.codePointAt(i) as number) > 0xffff ? 2 : 1;
}

/** The parts an ideographic description character takes (⿰ two, ⿲ three); 0 for any other character. */
function descriptionArity(codePoint: number): number {
  if (codePoint < 0x2ff0 || codePoint > 0x2fff) return 0;
  return codePoint === 0x2ff2 || codePoint === 0x2ff3 ? 3 : 2;
}

/**
 * The length of what stays as it is at `i`: one character, or a whole description sequence
 * (⿰氵工), whose parts describe a character and are not text to convert.
 */
function unmatchedLength(s: string, i: number): number {
  const end = descriptionEnd(s, i);
  return end > i ? end - i : codePointLength(s, i);
}

function descriptionEnd(s: string, i: number): number {
  const arity = descriptionArity(s.codePointAt(i) as number);
  if (arity === 0) return 0;
  let end = i + codePointLength(s, i);
  for (let part = 0; part < arity; part++) {
    if (end >= s.length) return 0;
    end = descriptionEnd(s, end) || end + codePointLength(s, end);
  }
  return end;
}

function isOneCharacter(key: string): boolean {
  return key.length === 1 || (key.length === 2 && codePointLength(key, 0) === 2);
}

interface BuiltTrie {
  trie: Trie;
  /** Per dictionary of the group: true when every key is one character, false when none is, else null. */
  oneCharacterKeys: (boolean | null)[];
}

/** A trie over a group of dictionaries, the first one winning a shared key, built in slices. */
async function buildTrie(group: DictGroup, pause: Pause): Promise<BuiltTrie> {
  const trie = new Trie();
  const oneCharacterKeys: (boolean | null)[] = group.map(() => null);
  let sliceStart = performance.now();
  for (let d = group.length - 1; d >= 0; d--) {
    const dict = group[d] as Dict;
    const entries = typeof dict === 'string' ? (dict === '' ? [] : dict.split('|')) : dict;
    let single = 0;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i] as string | readonly [string, string];
      const [key, value] = typeof entry === 'string' ? entry.split(' ') : entry;
      if (key === undefined || value === undefined || key === '') continue;
      trie.addWord(key, value);
      if (isOneCharacter(key)) single++;
      if ((i & 255) === 255 && performance.now() - sliceStart > SLICE_MS) {
        await pause();
        sliceStart = performance.now();
      }
    }
    oneCharacterKeys[d] = single === entries.length ? true : single === 0 ? false : null;
  }
  return { trie, oneCharacterKeys };
}

interface Pass {
  text: string;
  blocks: number[];
  /** Where the segments of the result begin and end: a later step never matches across them. */
  bounds: number[];
}

/**
 * One step of the chain: the longest match of the trie at each place, within each segment of
 * `bounds`. With `phraseBounds`, every match longer than one character becomes a segment of its own.
 */
function pass(trie: Trie, s: string, bounds: readonly number[], phraseBounds: boolean): Pass {
  const parts: string[] = [];
  const blocks: number[] = [];
  const outBounds = [0];
  let out = 0;
  const bound = () => {
    if (outBounds[outBounds.length - 1] !== out) outBounds.push(out);
  };
  for (let b = 0; b + 1 < bounds.length; b++) {
    const start = bounds[b] as number;
    const end = bounds[b + 1] as number;
    const segment = start === 0 && end === s.length ? s : s.slice(start, end);
    let copyFrom = 0;
    let i = 0;
    while (i < segment.length) {
      const match = trie.matchPrefix(segment, i);
      if (match === null) {
        i += unmatchedLength(segment, i);
        continue;
      }
      if (copyFrom < i) {
        parts.push(segment.slice(copyFrom, i));
        out += i - copyFrom;
      }
      const phrase = phraseBounds && match.end - i > codePointLength(segment, i);
      if (phrase) bound();
      const value = match.value;
      if (value.length !== match.end - i) blocks.push(start + i, start + match.end, out, out + value.length);
      parts.push(value);
      out += value.length;
      if (phrase) bound();
      i = match.end;
      copyFrom = i;
    }
    if (copyFrom < segment.length) {
      parts.push(copyFrom === 0 ? segment : segment.slice(copyFrom));
      out += segment.length - copyFrom;
    }
    bound();
  }
  return { text: parts.join(''), blocks, bounds: outBounds };
}

/** Segment bounds of `s`: each match of the segmentation trie is a segment; the text between is one. */
function segmentBounds(trie: Trie, s: string): number[] {
  const bounds = [0];
  for (let i = 0; i < s.length; ) {
    const match = trie.matchPrefix(s, i);
    if (match === null) {
      i += unmatchedLength(s, i);
      continue;
    }
    if (bounds[bounds.length - 1] !== i) bounds.push(i);
    bounds.push(match.end);
    i = match.end;
  }
  if (bounds[bounds.length - 1] !== s.length) bounds.push(s.length);
  return bounds;
}

/** Characters that belong to one script only, which tell which script a text is written in. */
export interface XIR_ScriptMarks {
  /** Characters of the script converted from (开 when converting to Traditional). */
  source: ReadonlySet<number>;
  /** Characters of the script converted to (開 when converting to Traditional). */
  target: ReadonlySet<number>;
}

/** Every character an encoding's two-byte codes hold, over the given lead and trail byte ranges. */
function encodedCharacters(
  encoding: string,
  leads: [number, number][],
  trails: [number, number][],
): Set<number> {
  // All the codes in one decoding, each followed by a line break: a code the encoding lacks decodes
  // to U+FFFD (and its trail byte, where that is ASCII), which the breaks keep apart.
  const bytes: number[] = [];
  for (const [leadFrom, leadTo] of leads) {
    for (let lead = leadFrom; lead <= leadTo; lead++) {
      for (const [trailFrom, trailTo] of trails) {
        for (let trail = trailFrom; trail <= trailTo; trail++) bytes.push(lead, trail, 0x0a);
      }
    }
  }
  const characters = new Set<number>();
  for (const decoded of new TextDecoder(encoding).decode(new Uint8Array(bytes)).split('\n')) {
    const codePoint = decoded.codePointAt(0);
    if (codePoint !== undefined && codePoint !== 0xfffd && isOneCharacter(decoded)) characters.add(codePoint);
  }
  return characters;
}

/**
 * The characters only one script uses: those OpenCC's character table changes and that the
 * other script's standard set lacks (Big5's ideographs for Traditional, GB2312's for Simplified).
 * 台, 干 and 著 are in both sets and so tell nothing; 开 and 這 each tell their script.
 */
export function scriptMarks(
  simplifiedToTraditional: Dict,
  traditionalToSimplified: Dict,
): {
  simplified: Set<number>;
  traditional: Set<number>;
} {
  const big5 = encodedCharacters(
    'big5',
    [
      [0xa4, 0xc5],
      [0xc9, 0xf9],
    ],
    [
      [0x40, 0x7e],
      [0xa1, 0xfe],
    ],
  );
  const gb2312 = encodedCharacters('gbk', [[0xb0, 0xf7]], [[0xa1, 0xfe]]);
  const only = (table: Dict, otherSet: Set<number>) => {
    const marks = new Set<number>();
    const entries = typeof table === 'string' ? table.split('|').map((line) => line.split(' ')) : table;
    for (const [key, value] of entries) {
      if (key === undefined || value === undefined || key === value || !isOneCharacter(key)) continue;
      const codePoint = key.codePointAt(0) as number;
      if (!otherSet.has(codePoint)) marks.add(codePoint);
    }
    return marks;
  };
  return {
    simplified: only(simplifiedToTraditional, big5),
    traditional: only(traditionalToSimplified, gb2312),
  };
}

function countMarks(text: string, from: number, to: number, marks: ReadonlySet<number>): number {
  let count = 0;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x3400 && marks.has(code >= 0xd800 && code < 0xdc00 ? (text.codePointAt(i) as number) : code))
      count++;
  }
  return count;
}

/** One run of paragraphs: converted, or kept as written. */
interface Region {
  start: number;
  end: number;
  convert: boolean;
}

/**
 * Which paragraphs to convert. OpenCC's dictionaries change text already in the target script
 * (打開 → 開啟, 土著 → 土着), so a paragraph is converted only when it is written in the source
 * script: by its own characters, or where they tell nothing, by the whole text's.
 */
function regions(text: string, marks: XIR_ScriptMarks): Region[] {
  const paragraphs: { start: number; end: number; source: number; target: number }[] = [];
  let sourceTotal = 0;
  let targetTotal = 0;
  for (let start = 0; start < text.length; ) {
    const newline = text.indexOf('\n', start);
    const end = newline < 0 ? text.length : newline + 1;
    const source = countMarks(text, start, end, marks.source);
    const target = countMarks(text, start, end, marks.target);
    paragraphs.push({ start, end, source, target });
    sourceTotal += source;
    targetTotal += target;
    start = end;
  }
  // Text that tells nothing either way (干部, a short name) is converted as OpenCC would.
  const wholeIsSource = sourceTotal >= targetTotal;
  const runs: Region[] = [];
  for (const { start, end, source, target } of paragraphs) {
    const convert = source === target ? source === 0 && wholeIsSource : source > target;
    const last = runs[runs.length - 1];
    if (last && last.convert === convert) last.end = end;
    else runs.push({ start, end, convert });
  }
  return runs;
}

/**
 * The converter of an OpenCC configuration: the same normalisation, segmentation and chain of
 * dictionaries as the library's own converter, applied to the paragraphs written in the source
 * script, with the result's offsets mapped back.
 */
export async function buildScriptConverter(
  config: OpenCCConfig,
  marks: XIR_ScriptMarks,
  pause: Pause,
): Promise<XIR_ScriptConverter> {
  const normalizers: Trie[] = [];
  for (const group of config.normalizationChain ?? []) normalizers.push((await buildTrie(group, pause)).trie);
  const chain: BuiltTrie[] = [];
  for (const group of config.conversionChain) chain.push(await buildTrie(group, pause));
  const segmentation: DictGroup = Array.isArray(config.segmentation)
    ? (config.segmentation as DictGroup)
    : [config.segmentation as Dict];
  // The segmentation dictionaries are usually the phrase half of the first step's group, beside a
  // table of single characters: then that step's multi-character matches are the segments, and the
  // largest trie is not built twice.
  const first = chain[0];
  const firstGroup = config.conversionChain[0] ?? [];
  const segmentsFromFirst =
    first !== undefined &&
    segmentation.every((dict) => {
      const d = firstGroup.indexOf(dict);
      return d >= 0 && first.oneCharacterKeys[d] === false;
    }) &&
    firstGroup.every((dict, d) => segmentation.includes(dict) || first.oneCharacterKeys[d] === true);
  const segmenter = segmentsFromFirst ? undefined : (await buildTrie(segmentation, pause)).trie;
  const stepCount = normalizers.length + chain.length;

  /** The chain over one region; blocks counted from the region's start. */
  const convertRegion = (region: string): { text: string; steps: number[][] } => {
    const steps: number[][] = [];
    let s = region;
    for (const trie of normalizers) {
      const step = pass(trie, s, [0, s.length], false);
      steps.push(step.blocks);
      s = step.text;
    }
    let bounds = segmenter ? segmentBounds(segmenter, s) : [0, s.length];
    chain.forEach(({ trie }, index) => {
      const step = pass(trie, s, bounds, index === 0 && segmentsFromFirst);
      steps.push(step.blocks);
      s = step.text;
      bounds = step.bounds;
    });
    return { text: s, steps };
  };

  const converter: XIR_ScriptConverter = {
    convert(text: string): XIR_ScriptText {
      const runs = regions(text, marks);
      if (runs.length === 1 && runs[0]?.convert) {
        const { text: shown, steps } = convertRegion(text);
        return convertedText(shown, steps);
      }
      const parts: string[] = [];
      const steps: number[][] = Array.from({ length: stepCount }, () => []);
      // Where each step's input stands, region by region: a kept region moves every step alike.
      const bases: number[] = new Array(stepCount + 1).fill(0);
      for (const { start, end, convert } of runs) {
        const region = text.slice(start, end);
        if (!convert) {
          parts.push(region);
          for (let k = 0; k <= stepCount; k++) (bases[k] as number) += region.length;
          continue;
        }
        const converted = convertRegion(region);
        parts.push(converted.text);
        converted.steps.forEach((blocks, k) => {
          const inBase = bases[k] as number;
          const outBase = bases[k + 1] as number;
          const into = steps[k] as number[];
          for (let b = 0; b < blocks.length; b += 4) {
            into.push(
              (blocks[b] as number) + inBase,
              (blocks[b + 1] as number) + inBase,
              (blocks[b + 2] as number) + outBase,
              (blocks[b + 3] as number) + outBase,
            );
          }
        });
        // Each step's output length is the next step's input length; the region's last is the shown text.
        let length = region.length;
        for (let k = 0; k < stepCount; k++) {
          (bases[k] as number) += length;
          length += stepLengthChange(converted.steps[k] as number[]);
        }
        (bases[stepCount] as number) += converted.text.length;
      }
      return convertedText(parts.join(''), steps);
    },
  };
  // The reader's first chapter should not be the text that gets the code compiled: a text of the
  // source script's own characters goes through it a few times first, while nothing waits.
  const sample = warmUpText(marks.source);
  for (let round = 0; round < WARM_UP_ROUNDS; round++) {
    converter.convert(sample);
    await pause();
  }
  return converter;
}

const WARM_UP_ROUNDS = 6;

/** About 2,000 characters of `characters` in short sentences and paragraphs. */
function warmUpText(characters: ReadonlySet<number>): string {
  let text = '';
  let count = 0;
  for (const codePoint of characters) {
    text += String.fromCodePoint(codePoint);
    count++;
    if (count % 60 === 0) text += '。\n';
    else if (count % 9 === 0) text += '，';
    if (count >= 2000) break;
  }
  return text;
}

/** How much a step's blocks lengthen (or shorten) its text. */
function stepLengthChange(blocks: readonly number[]): number {
  let change = 0;
  for (let b = 0; b < blocks.length; b += 4) {
    change +=
      (blocks[b + 3] as number) -
      (blocks[b + 2] as number) -
      ((blocks[b + 1] as number) - (blocks[b] as number));
  }
  return change;
}
