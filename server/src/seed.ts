/*
 * Turns text files into books and loads them into a store that has none. Every file is parsed
 * before the store is written to, so one malformed file stops the load with its name and line, and
 * nothing is added.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NewBook, Store } from './store';

/**
 * Resolved from this module's location, so the working directory does not matter.
 */
export const DEMO_DIR = fileURLToPath(new URL('../demo', import.meta.url));

export const CATEGORIES = ['Trending', 'Famous', 'Adventure', 'Historical', 'Mystery', 'Horror'] as const;

export class DemoFormatError extends Error {
  constructor(file: string, line: number, problem: string) {
    super(`${file}:${line}: ${problem}`);
    this.name = 'DemoFormatError';
  }
}

const HEADER_KEYS = ['title', 'author', 'category', 'description'] as const;

/** Reads one demo book: header lines, a blank line, then chapters that each start with "=== title". */
export function parseDemoBook(text: string, file = 'demo book'): NewBook {
  // A byte order mark left in place would make the first header line fail its pattern. Splitting
  // keeps every line, so index i is line i + 1 in the errors.
  const lines = text
    .replace(/^\uFEFF/, '')
    .split('\n')
    .map((l) => l.replace(/\r$/, ''));
  const header: Partial<Record<(typeof HEADER_KEYS)[number], string>> = {};
  let i = 0;
  // Stops at the first blank line and leaves i there for the chapter loop. A repeated key keeps
  // its last value.
  for (; i < lines.length && (lines[i] as string).trim() !== ''; i++) {
    const m = /^([a-z]+):\s*(.*)$/.exec(lines[i] as string);
    const key = m?.[1] as (typeof HEADER_KEYS)[number] | undefined;
    if (!m || !key || !HEADER_KEYS.includes(key)) {
      throw new DemoFormatError(
        file,
        i + 1,
        'expected a header line "title:", "author:", "category:" or "description:"',
      );
    }
    header[key] = (m[2] as string).trim();
  }
  for (const key of ['title', 'author'] as const) {
    if (!header[key]) throw new DemoFormatError(file, 1, `the header has no ${key}`);
  }
  // A missing category becomes an empty string, which is not in the list, so it is refused like an
  // unknown one.
  const category = header.category ?? '';
  if (!(CATEGORIES as readonly string[]).includes(category)) {
    throw new DemoFormatError(file, 1, `the category must be one of ${CATEGORIES.join(', ')}`);
  }

  const chapters: NewBook['chapters'] = [];
  let current: { title: string; line: number; body: string[] } | null = null;
  // Closes the open chapter, dropping blank lines at both ends but keeping those inside: '', 'A',
  // '', 'B', '' becomes 'A', a blank line, 'B'.
  const finish = () => {
    if (!current) return;
    const body = current.body;
    while (body.length > 0 && (body[0] as string).trim() === '') body.shift();
    while (body.length > 0 && (body.at(-1) as string).trim() === '') body.pop();
    if (body.length === 0)
      throw new DemoFormatError(file, current.line, `chapter "${current.title}" is empty`);
    chapters.push({ title: current.title, content: body.join('\n') });
  };
  for (; i < lines.length; i++) {
    const line = lines[i] as string;
    // The space after the signs is required: "=== One" opens the chapter "One", while a bare "==="
    // inside a chapter is body text.
    if (line.startsWith('=== ')) {
      finish();
      const title = line.slice(4).trim();
      if (title === '') throw new DemoFormatError(file, i + 1, 'a chapter heading has no title');
      current = { title, line: i + 1, body: [] };
    } else if (current) {
      current.body.push(line);
    } else if (line.trim() !== '') {
      throw new DemoFormatError(file, i + 1, 'text before the first "=== " chapter heading');
    }
  }
  // The last chapter has no heading after it to close it.
  finish();
  if (chapters.length === 0) throw new DemoFormatError(file, lines.length, 'no "=== " chapter heading found');
  return {
    title: header.title as string,
    author: header.author as string,
    category,
    description: header.description ?? '',
    chapters,
  };
}

/** The demo books of a folder, in file-name order. */
export function readDemoBooks(dir: string = DEMO_DIR): NewBook[] {
  // A missing folder gives no books rather than an error. The sort compares text, so "10.txt"
  // comes before "2.txt".
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.txt'))
        .sort()
    : [];
  return files.map((f) => parseDemoBook(readFileSync(join(dir, f), 'utf8'), f));
}

/**
 * Fills an empty catalogue from the demo files, in file-name order, all or nothing.
 * Returns how many books were added.
 */
export async function seedDemo(
  store: Store,
  log: (line: string) => void,
  dir: string = DEMO_DIR,
): Promise<number> {
  if (await store.hasBooks()) return 0;
  const books = readDemoBooks(dir);
  if (books.length === 0) {
    log(`seed: no demo books in ${dir}; the catalogue stays empty`);
    return 0;
  }
  // The store may have gained books since the check above, so the count comes from this call and
  // can be 0.
  const added = await store.addBooksIfEmpty(books);
  if (added > 0) log(`seed: ${added} demo books loaded`);
  return added;
}
