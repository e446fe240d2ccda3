import TSCharacters from 'opencc-js/dict/TSCharacters';
import TWVariantsRev from 'opencc-js/dict/TWVariantsRev';

/**
 * Finding a passage in a book's kept chapters, in either script: the query and the text are
 * compared character by character after both are folded into one form. Folding keeps every
 * character in its place, so a match's offset is its offset in the server's text.
 */

/** One UTF-16 unit per unit: Taiwan variants to OpenCC's Traditional, then to Simplified (OpenCC's character dictionaries), letters to lower case. */
function buildFold(): Uint16Array {
  const fold = new Uint16Array(0x10000);
  for (let c = 0; c < fold.length; c++) fold[c] = c;
  const apply = (dictionary: string) => {
    for (const pair of dictionary.split('|')) {
      const [from, to] = pair.split(' ');
      // Pairs outside one unit each (a few rare characters) are left unfolded.
      if (from?.length !== 1 || to === undefined || to.length < 1) continue;
      const target = to.charCodeAt(0);
      if (target >= 0xd800 && target <= 0xdfff) continue;
      fold[from.charCodeAt(0)] = fold[target] as number;
    }
  };
  apply(TSCharacters);
  // Variants after: a variant folds to what its standard form folds to.
  for (const pair of TWVariantsRev.split('|')) {
    const [from, to] = pair.split(' ');
    if (from?.length !== 1 || to?.length !== 1) continue;
    fold[from.charCodeAt(0)] = fold[to.charCodeAt(0)] as number;
  }
  for (let c = 0x41; c <= 0x5a; c++) fold[c] = c + 0x20;
  // Full-width letters and digits fold as their plain forms do.
  for (let c = 0xff01; c <= 0xff5e; c++) fold[c] = fold[c - 0xfee0] as number;
  return fold;
}

let foldTable: Uint16Array | undefined;
const folding = (): Uint16Array => {
  foldTable ??= buildFold();
  return foldTable;
};

/** The query's folded units; empty for a blank query. */
export function foldQuery(query: string): Uint16Array {
  const fold = folding();
  const text = query.trim();
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = fold[text.charCodeAt(i)] as number;
  return units;
}

/** Offsets of the matches of `query` (folded) in `text`, at most `max`, not overlapping. */
export function findMatches(text: string, query: Uint16Array, max: number): number[] {
  const fold = folding();
  const found: number[] = [];
  const m = query.length;
  if (m === 0) return found;
  const first = query[0] as number;
  const last = text.length - m;
  for (let i = 0; i <= last && found.length < max; i++) {
    if (fold[text.charCodeAt(i)] !== first) continue;
    let j = 1;
    while (j < m && fold[text.charCodeAt(i + j)] === query[j]) j++;
    if (j === m) {
      found.push(i);
      i += m - 1;
    }
  }
  return found;
}

/** A match in context, as a result row shows it. */
export interface XIR_TextSnippet {
  before: string;
  match: string;
  after: string;
}

const SNIPPET_BEFORE = 16;
const SNIPPET_AFTER = 40;

export function snippetAt(text: string, offset: number, length: number): XIR_TextSnippet {
  const flat = (s: string) => s.replace(/\s+/g, ' ');
  const start = Math.max(0, offset - SNIPPET_BEFORE);
  return {
    before: (start > 0 ? '…' : '') + flat(text.slice(start, offset)).trimStart(),
    match: text.slice(offset, offset + length),
    after: flat(text.slice(offset + length, offset + length + SNIPPET_AFTER)).trimEnd(),
  };
}

/** One match: its chapter, its place in the chapter's content (the server's text) and its context. */
export interface XIR_TextSearchResult extends XIR_TextSnippet {
  chapterId: string;
  chapterTitle: string;
  offset: number;
  length: number;
  /** "\r\n" pairs in the content before the match: the reader shows each as one line break. */
  crlfBefore: number;
}

function crlfCount(text: string, end: number): number {
  let n = 0;
  for (let at = text.indexOf('\r\n'); at >= 0 && at < end; at = text.indexOf('\r\n', at + 2)) n++;
  return n;
}

/** What a search reports as it goes; `searched` of `total` kept chapters so far. */
export type XIR_TextSearchEvent =
  | { kind: 'progress'; searched: number; total: number; results: XIR_TextSearchResult[] }
  | { kind: 'done'; searched: number; total: number; truncated: boolean }
  | { kind: 'failed'; message: string };

/** Where the chapters come from: the offline store, or the part of it a search needs. */
export interface XIR_KeptChapterSource {
  keptChapterIds(bookId: string): Promise<Set<string>>;
  getChapters(bookId: string, chapterIds: readonly string[]): Promise<(string | undefined)[]>;
}

export interface XIR_TextSearchRequest {
  bookId: string;
  /** The catalogue's chapter ids in reading order: the kept ones are searched in this order. */
  chapterIds: readonly string[];
  query: string;
}

/** Results past this many are not listed; the search stops there. */
export const MAX_TEXT_SEARCH_RESULTS = 500;
/** Chapters read from the store at a time: few at first, so that the first results come soon. */
const FIRST_BATCH = 4;
const MAX_BATCH = 200;

/**
 * Searches the book's kept chapters in reading order, reporting after every batch. `stopped` is
 * asked between batches: a superseded search ends there.
 */
export async function searchKeptChapters(
  source: XIR_KeptChapterSource,
  request: XIR_TextSearchRequest,
  emit: (event: XIR_TextSearchEvent) => void,
  stopped: () => boolean = () => false,
): Promise<void> {
  const query = foldQuery(request.query);
  const kept = await source.keptChapterIds(request.bookId);
  const order = request.chapterIds.filter((id) => kept.has(id));
  const total = order.length;
  let searched = 0;
  let listed = 0;
  emit({ kind: 'progress', searched, total, results: [] });
  for (
    let start = 0, batch = FIRST_BATCH;
    start < total && listed < MAX_TEXT_SEARCH_RESULTS;
    start += batch, batch = Math.min(MAX_BATCH, batch * 2)
  ) {
    if (stopped()) return;
    const ids = order.slice(start, start + batch);
    const texts = await source.getChapters(request.bookId, ids);
    const results: XIR_TextSearchResult[] = [];
    texts.forEach((json, i) => {
      if (json === undefined || listed >= MAX_TEXT_SEARCH_RESULTS) return;
      const chapter = JSON.parse(json) as { content?: unknown; chapter_title?: unknown };
      const content = typeof chapter.content === 'string' ? chapter.content : '';
      const chapterTitle = typeof chapter.chapter_title === 'string' ? chapter.chapter_title : '';
      for (const offset of findMatches(content, query, MAX_TEXT_SEARCH_RESULTS - listed)) {
        listed++;
        results.push({
          chapterId: ids[i] as string,
          chapterTitle,
          offset,
          length: query.length,
          crlfBefore: crlfCount(content, offset),
          ...snippetAt(content, offset, query.length),
        });
      }
      searched++;
    });
    emit({ kind: 'progress', searched, total, results });
  }
  emit({ kind: 'done', searched, total, truncated: listed >= MAX_TEXT_SEARCH_RESULTS });
}
