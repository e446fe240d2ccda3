import { Converter } from 'opencc-js/t2cn';

/** Which name a piece of a search form comes from. */
export const SearchField = { title: 0, author: 1 } as const;

// Traditional (Taiwan) to Simplified: many Traditional characters share one Simplified form, so a
// query in either script meets a name in either once both are in this one script.
const toSimplified = Converter({ from: 'tw', to: 'cn' });

/**
 * The form in which names, authors and queries are compared: one script, full-width letters and
 * digits folded to plain ones, letters in lower case.
 */
export function searchForm(text: string): string {
  return toSimplified(text.normalize('NFKC').toLowerCase());
}

/** The distinct one- and two-character pieces of a search form: the keys of the search index. */
export function searchPieces(form: string): string[] {
  const chars = Array.from(form);
  const pieces = new Set(chars);
  for (let i = 0; i + 1 < chars.length; i++) pieces.add(`${chars[i]}${chars[i + 1]}`);
  return [...pieces];
}

/**
 * The piece a query's candidates are found by: the query itself up to two characters; for a longer
 * one its first two, each candidate then checked for the whole query.
 */
export function leadingPiece(form: string): string {
  return Array.from(form).slice(0, 2).join('');
}

/**
 * The least text above every text that begins with `form`, for a range scan over an index in code
 * point order.
 */
export function prefixEnd(form: string): string {
  return `${form}\u{10FFFF}`;
}

/** The search form of a book's name and author, and the pieces to index for each. */
export interface BookSearchForms {
  title_key: string;
  author_key: string;
  pieces: { piece: string; field: number }[];
}

/** The index rows of a book whose name and author have these search forms. */
export function indexPieces(titleKey: string, authorKey: string): { piece: string; field: number }[] {
  return [
    ...searchPieces(titleKey).map((piece) => ({ piece, field: SearchField.title })),
    ...searchPieces(authorKey).map((piece) => ({ piece, field: SearchField.author })),
  ];
}

export function bookSearchForms(title: string, author: string): BookSearchForms {
  const title_key = searchForm(title);
  const author_key = searchForm(author);
  return { title_key, author_key, pieces: indexPieces(title_key, author_key) };
}

/** The groups of a search's results, in the order they are listed. */
export const SEARCH_GROUPS = ['exact', 'prefix', 'title', 'author'] as const;
export type SearchGroup = (typeof SEARCH_GROUPS)[number];
