/** One sentence of a text: its characters are `text.slice(start, end)`. */
export interface XIR_Sentence {
  start: number;
  end: number;
}

const END_MARKS = new Set(['。', '！', '？', '…']);
const CLOSING_QUOTES = new Set(['」', '』']);
const LINE_BREAKS = new Set(['\n', '\r']);
// Blank and ideographic spaces: paragraph indents are not read, nor highlighted.
const SPACE = /\s/u;
// A piece of punctuation alone ("……", "＊＊＊") says nothing.
const SPOKEN = /[\p{L}\p{N}]/u;

export class XIR_SentenceUtils {
  /**
   * The sentences of `text`, in order. A sentence ends after a run of 。！？…, together with the
   * closing 」』 that follow it, or at a line break. Surrounding spaces are left out, and pieces
   * with nothing to read (blank lines, lines of punctuation) are skipped.
   */
  static split(text: string): XIR_Sentence[] {
    const sentences: XIR_Sentence[] = [];
    const push = (from: number, to: number) => {
      let start = from;
      let end = to;
      while (start < end && SPACE.test(text.charAt(start))) start++;
      while (end > start && SPACE.test(text.charAt(end - 1))) end--;
      if (SPOKEN.test(text.slice(start, end))) sentences.push({ start, end });
    };
    let from = 0;
    let i = 0;
    while (i < text.length) {
      const c = text.charAt(i);
      if (LINE_BREAKS.has(c)) {
        push(from, i);
        from = ++i;
      } else if (END_MARKS.has(c)) {
        while (i < text.length && END_MARKS.has(text.charAt(i))) i++;
        while (i < text.length && CLOSING_QUOTES.has(text.charAt(i))) i++;
        push(from, i);
        from = i;
      } else {
        i++;
      }
    }
    push(from, text.length);
    return sentences;
  }
}
