import { Hono } from 'hono';
import { type ApiDeps, ApiError, type AppEnv, Code, okEnvelope, sendEnvelope } from '../api';
import { bookRecord } from '../records';
import type { BookRow, Store } from '../store';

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

export function shellRoutes(deps: ApiDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  // Page 0 is a fresh random page at every call; later pages are empty.
  r.post('/book-list', async (c) => {
    const page = c.get('params').page ?? '0';
    if (!/^[0-9]{1,6}$/.test(page)) throw new ApiError(Code.badParam, 200, 'page');
    const books = Number(page) === 0 ? (await randomBookPage(deps.store, deps.random)).map(bookRecord) : [];
    return sendEnvelope(c, deps, okEnvelope({ list: { list: books } }));
  });

  return r;
}
