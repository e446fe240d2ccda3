/**
 * Where one conversion step changed the length of the text: the pieces it replaced, each as
 * `[sourceStart, sourceEnd, shownStart, shownEnd]` flattened, in text order. Replacements that keep
 * their length are not listed: inside them character i stays character i.
 */
export type XIR_ScriptStepBlocks = readonly number[];

/** Text as shown in a chosen script, with the way back to the server's text it came from. */
export interface XIR_ScriptText {
  readonly text: string;
  /** The offset in the shown text of the character at `offset` of the source text. */
  toShown(offset: number): number;
  /** The offset in the source text of the character at `offset` of the shown text. */
  toSource(offset: number): number;
}

/** Text shown as it was sent. */
export function unconvertedText(text: string): XIR_ScriptText {
  return { text, toShown: (offset) => offset, toSource: (offset) => offset };
}

/**
 * Maps `offset` through one step's blocks, from side `from` (0 source, 2 shown) to the other side.
 * An offset inside a replaced piece lands on that piece's first character: a phrase that changed
 * its length has no character-by-character match.
 */
function mapThrough(blocks: XIR_ScriptStepBlocks, offset: number, from: 0 | 2): number {
  const to = from === 0 ? 2 : 0;
  let lo = 0;
  let hi = blocks.length / 4 - 1;
  let before = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if ((blocks[mid * 4 + from] as number) <= offset) {
      before = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  if (before < 0) return offset;
  const end = blocks[before * 4 + from + 1] as number;
  if (offset < end) return blocks[before * 4 + to] as number;
  return offset - end + (blocks[before * 4 + to + 1] as number);
}

/** A converted text over the blocks of each of its steps, applied in order. */
export function convertedText(text: string, steps: readonly XIR_ScriptStepBlocks[]): XIR_ScriptText {
  const changing = steps.filter((blocks) => blocks.length > 0);
  if (changing.length === 0) return unconvertedText(text);
  return {
    text,
    toShown: (offset) => changing.reduce((at, blocks) => mapThrough(blocks, at, 0), offset),
    toSource: (offset) => changing.reduceRight((at, blocks) => mapThrough(blocks, at, 2), offset),
  };
}
