import { Hono } from 'hono';
import { type ApiDeps, ApiError, type AppEnv, Code, okEnvelope, sendEnvelope } from '../api';
import type { Params } from '../protocol';
import { bookRecord } from '../records';
import { type BookRow, SEARCH_GROUPS, type Store, searchForm } from '../store';

/** Books in one reply of the book list. */
export const BOOK_PAGE_SIZE = 20;

/** Rounds of random ids drawn for one page; each round draws again for the ids that named no book. */
const DRAW_ROUNDS = 4;

/** Fisher-Yates with the server's random source, so tests can seed the order. */
function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j] as T, items[i] as T];
  }
  return items;
}

/**
 * A fresh random choice of at most a page of books, in random order. The work is a few lookups by
 * id, whatever the size of the library: ids are drawn between the lowest and the highest, and the
 * few that name no book are drawn again.
 */
export async function randomBookPage(store: Store, random: () => number): Promise<BookRow[]> {
  const first = await store.firstBooks(BOOK_PAGE_SIZE + 1);
  if (first.length <= BOOK_PAGE_SIZE) return shuffle(first, random);
  const lowest = (first[0] as BookRow).id;
  const span = (await store.maxBookId()) - lowest + 1;
  const chosen = new Map<number, BookRow>();
  for (let round = 0; round < DRAW_ROUNDS && chosen.size < BOOK_PAGE_SIZE; round++) {
    // Twice the ids still needed, so that a few gaps are covered within the round.
    const target = Math.min(2 * (BOOK_PAGE_SIZE - chosen.size), span - chosen.size);
    const drawn = new Set<number>();
    while (drawn.size < target) {
      const id = lowest + Math.floor(random() * span);
      if (!chosen.has(id)) drawn.add(id);
    }
    const found = new Map((await store.booksByIds([...drawn])).map((b) => [b.id, b]));
    for (const id of drawn) {
      const book = found.get(id);
      if (book && chosen.size < BOOK_PAGE_SIZE) chosen.set(id, book);
    }
  }
  // Only a library whose ids are mostly gaps gets here short of a page.
  for (const book of first) {
    if (chosen.size >= BOOK_PAGE_SIZE) break;
    chosen.set(book.id, book);
  }
  return [...chosen.values()];
}

/** The longest search keyword, in characters. */
export const MAX_KEYWORD_CHARS = 40;

/** Pages of a search past this are empty: a reader narrows the query long before. */
export const MAX_SEARCH_PAGE = 49;

/** The search keyword of a request, trimmed; refused when empty, too long or holding control characters. */
export function searchKeyword(params: Params): string {
  const raw = params.keyword;
  if (raw === undefined) throw new ApiError(Code.missingParam, 200, 'keyword');
  const keyword = raw.trim();
  if (keyword === '' || Array.from(keyword).length > MAX_KEYWORD_CHARS || /\p{Cc}/u.test(keyword)) {
    throw new ApiError(Code.badParam, 200, 'keyword');
  }
  return keyword;
}

/**
 * One page of the books whose name or author holds the keyword, in either script: the exact name
 * first, then names that begin with it, names that hold it, and authors that hold it.
 */
export async function searchBookPage(store: Store, keyword: string, page: number): Promise<BookRow[]> {
  const form = searchForm(keyword);
  if (form === '' || page > MAX_SEARCH_PAGE) return [];
  const wanted = (page + 1) * BOOK_PAGE_SIZE;
  const ids: number[] = [];
  for (const group of SEARCH_GROUPS) {
    if (ids.length >= wanted) break;
    ids.push(...(await store.searchBooks(group, form, wanted - ids.length)));
  }
  const pageIds = ids.slice(page * BOOK_PAGE_SIZE, wanted);
  const found = new Map((await store.booksByIds(pageIds)).map((b) => [b.id, b]));
  return pageIds.flatMap((id) => found.get(id) ?? []);
}

export function shellRoutes(deps: ApiDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  // Page 0 is a fresh random page at every call; later pages are empty.
  r.post('/book-list', async (c) => {
    const page = c.get('params').page ?? '0';
    if (!/^[0-9]{1,6}$/.test(page)) throw new ApiError(Code.badParam, 200, 'page');
    const books = Number(page) === 0 ? (await randomBookPage(deps.store, deps.random)).map(bookRecord) : [];
    return sendEnvelope(c, deps, okEnvelope({ list: { list: books } }));
  });

  r.post('/search', async (c) => {
    const params = c.get('params');
    const keyword = searchKeyword(params);
    const page = params.page ?? '0';
    if (!/^[0-9]{1,6}$/.test(page)) throw new ApiError(Code.badParam, 200, 'page');
    const books = await searchBookPage(deps.store, keyword, Number(page));
    return sendEnvelope(
      c,
      deps,
      okEnvelope({ list: { list: books.map(bookRecord), current_page: Number(page) } }),
    );
  });

  return r;
}
