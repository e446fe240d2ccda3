import { CATEGORIES } from './seed';
import { type BookRow, type ChapterRow, type DeviceRow, FIRST_CHAPTER_ID } from './store';

const CATEGORY_NAMES: Record<string, string> = {
  Trending: '熱門連載',
  Famous: '經典名作',
  Adventure: '冒險奇幻',
  Historical: '歷史傳奇',
  Mystery: '懸疑推理',
  Horror: '驚悚恐怖',
};

const TAG_COLOURS = ['#e5533d', '#c48a1b', '#2f8f5b', '#8a5a3c', '#4a5fc1', '#5b3f7a'];

/** "2024-05-01 08:30:00", in UTC, the way the records carry dates as text. */
function dateText(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

export function bookRecord(b: BookRow): Record<string, unknown> {
  const catIndex = (CATEGORIES as readonly string[]).indexOf(b.category);
  const catName = CATEGORY_NAMES[b.category] ?? b.category;
  return {
    book_id: b.id,
    created_at: b.created_at,
    status: 1,
    name: b.title,
    title: b.title,
    flag: '',
    author: b.author,
    author_name: b.author,
    finished: '1',
    total_words: String(b.total_words),
    free_chapters: b.total_chapters,
    is_vip: 0,
    description: b.description,
    last_chapter_time: dateText(b.updated_at),
    last_chapter: b.last_chapter_title,
    total_chapters: b.total_chapters,
    is_readed: false,
    is_recommend: true,
    productionType: [1],
    tag: [{ color: TAG_COLOURS[Math.max(0, catIndex) % TAG_COLOURS.length], tab: catName }],
    cat_name: catName,
    cat: b.category,
    cat_id: String(catIndex + 1),
  };
}

export interface NeighbourOptions {
  stringNeighbours: boolean;
  /** Added to next_chapter ids to make links that do not match (the brokenLink fault). */
  nextOffset?: number;
}

export function chapterRecord(
  ch: ChapterRow,
  book: BookRow,
  opts: NeighbourOptions,
): Record<string, unknown> {
  const next = ch.next_id === 0 ? 0 : ch.next_id + (opts.nextOffset ?? 0);
  const record: Record<string, unknown> = {
    book_id: ch.book_id,
    chapter_id: ch.id,
    name: book.title,
    chapter_title: ch.title,
    total_words: ch.words,
    is_preview: 0,
    display_order: ch.ord,
    last_chapter: opts.stringNeighbours ? String(ch.prev_id) : ch.prev_id,
    next_chapter: opts.stringNeighbours ? String(next) : next,
    is_vip: 0,
    can_read: 1,
    update_time: ch.updated_at,
    total_chapters: book.total_chapters,
    comment_num: 0,
  };
  return record;
}

const digits = (n: number) => String(n).length;

/** Σ digits(i) for i in 1..n: the display orders' digits. */
function orderDigits(n: number): number {
  let sum = 0;
  for (let width = 1, from = 1; from <= n; width++, from *= 10)
    sum += width * (Math.min(n, from * 10 - 1) - from + 1);
  return sum;
}

/**
 * The fewest bytes of JSON a book's catalogue reply (its chapter_list envelope) can take, from the book
 * row alone: chapter ids of their fewest digits, one-digit word counts, everything else as it is. A
 * book past the reply cap by this is refused without its chapters being read.
 */
export function catalogueBytesAtLeast(
  book: Pick<BookRow, 'id' | 'title' | 'total_chapters' | 'updated_at' | 'chapter_titles_bytes'>,
  envelope: (chapterList: unknown[]) => unknown,
  opts: NeighbourOptions,
): number {
  const n = book.total_chapters;
  const emptyList = Buffer.byteLength(JSON.stringify(envelope([])), 'utf8');
  if (n === 0) return emptyList;
  const smallest: ChapterRow = {
    id: FIRST_CHAPTER_ID,
    book_id: book.id,
    ord: 0,
    title: '',
    words: 0,
    prev_id: FIRST_CHAPTER_ID,
    next_id: FIRST_CHAPTER_ID,
    updated_at: book.updated_at,
  };
  // Each record without its title and its order, whose sizes are added from the book row.
  const record =
    Buffer.byteLength(JSON.stringify(chapterRecord(smallest, book as BookRow, opts)), 'utf8') - 2 - 1;
  // The first chapter has no previous one and the last no next: 0 takes fewer digits than an id.
  const ends = 2 * (digits(FIRST_CHAPTER_ID) - 1);
  return emptyList + n * record + (n - 1) + book.chapter_titles_bytes + orderDigits(n) - ends;
}

export function userRecord(d: DeviceRow): Record<string, unknown> {
  return {
    nickname: d.nickname,
    avatar: '',
    user_token: d.user_token,
    uid: d.uid,
    gender: 0,
    unreadMessage: 0,
    autoSub: false,
    vip: false,
    is_vip: 0,
    remain: 0,
    masterUnit: '書幣',
    masterRemain: 0,
    vipSwitch: false,
    vipInfo: { icon: '', desc: '訪客帳號', action: '', title: '一般讀者' },
    assetItems: [{ title: '書幣', value: '0', action: '' }],
    created_at: d.created_at,
  };
}
