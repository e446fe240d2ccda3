import { Hono } from 'hono';
import { type ApiDeps, ApiError, type AppEnv, Code, okEnvelope, sendEnvelope } from '../api';
import { bookRecord } from '../records';

/** Fisher-Yates with the server's random source, so tests can seed the order. */
function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j] as T, items[i] as T];
  }
  return items;
}

export function shellRoutes(deps: ApiDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  // The whole catalogue fits on page 0; later pages are empty.
  r.post('/book-list', (c) => {
    const page = c.get('params').page ?? '0';
    if (!/^[0-9]{1,6}$/.test(page)) throw new ApiError(Code.badParam, 200, 'page');
    const books = Number(page) === 0 ? shuffle(deps.store.listBooks(), deps.random).map(bookRecord) : [];
    return sendEnvelope(c, deps, okEnvelope({ list: { list: books } }));
  });

  return r;
}
