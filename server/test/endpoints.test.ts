// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REPLY_JSON_BYTES } from '../src/api';
import { openStore } from '../src/store';
import { BACKENDS, call, testServer } from './helpers';

type Server = Awaited<ReturnType<typeof testServer>>;

// The whole block runs once per back end, each time with a server and database of its own. Tests
// inside share that server, so books and devices added by one remain for those after it.
describe.each(BACKENDS)('on %s', (backend) => {
  let server: Server;
  beforeAll(async () => {
    server = await testServer({ backend });
  });
  afterAll(() => server.close());

  // Reads page 0 and returns the bare array of books. Its order is shuffled, so callers look a
  // book up by name or sort before comparing.
  const bookList = async (s: Server) =>
    (await call(s, '/shell/book-list', { page: '0' })).envelope.data.list.list;

  /** Checks a record's JSON types: every listed key present with that type. */
  function expectTypes(record: Record<string, unknown>, types: Record<string, string>) {
    for (const [key, type] of Object.entries(types)) {
      const value = record[key];
      // Integers are tested first because typeof calls 3 and 3.5 both "number"; here 3 gives
      // "integer" and 3.5 gives "number". Arrays need their own case since typeof calls them
      // "object". A missing key gives "undefined" and so matches none of the listed types.
      const actual = Number.isInteger(value) ? 'integer' : Array.isArray(value) ? 'array' : typeof value;
      // The key is passed as the message, so a failure names the field.
      expect(actual, key).toBe(type);
    }
  }

  describe('/user/device-login', () => {
    it('gives a device a tourist record that stays the same across logins', async () => {
      // Taken before the first login and rounded down to whole seconds, the unit of created_at, so
      // a login within the same second still passes the comparison below.
      const before = Math.floor(Date.now() / 1000);
      const first = await call(server, '/user/device-login', {}, { presets: { udid: 'device-a' } });
      // The second login changes the osType and the signing pair but keeps the udid, which shows
      // that the account hangs on the udid alone.
      const again = await call(
        server,
        '/user/device-login',
        {},
        { presets: { udid: 'device-a', osType: '1' }, pair: 'other' },
      );
      const other = await call(server, '/user/device-login', {}, { presets: { udid: 'device-b' } });

      const user = first.envelope.data;
      expect(first.envelope.code).toBe(0);
      expectTypes(user, {
        nickname: 'string',
        avatar: 'string',
        user_token: 'string',
        uid: 'integer',
        gender: 'integer',
        autoSub: 'boolean',
        vip: 'boolean',
        is_vip: 'integer',
        vipInfo: 'object',
        assetItems: 'array',
        created_at: 'integer',
      });
      expect(user.user_token).toMatch(/^[0-9a-f]{32}$/);
      expect(user.nickname).toMatch(/^訪客\d+$/);
      expect(user.created_at).toBeGreaterThanOrEqual(before);
      // The whole record is compared, so the token, uid, nickname and creation time must all
      // survive the second login.
      expect(again.envelope.data).toEqual(user);
      expect(other.envelope.data.user_token).not.toBe(user.user_token);
      expect(other.envelope.data.uid).not.toBe(user.uid);
    });

    it('dates the account from the device’s first request of any kind', async () => {
      // The first contact is a book list request, not a login, and its time is set 200 seconds
      // back. The server still has to accept it and store a row for the device.
      await call(
        server,
        '/shell/book-list',
        { page: '0' },
        { presets: { udid: 'device-c', time: String(Math.floor(Date.now() / 1000) - 200) } },
      );
      const row = await server.db.getDevice('device-c');
      const login = await call(server, '/user/device-login', {}, { presets: { udid: 'device-c' } });
      // The login must reuse the stored creation time instead of taking a new one. If no row had
      // been stored, row would be undefined and the comparison would fail against the integer that
      // login sends.
      expect(login.envelope.data.created_at).toBe(row?.created_at);
    });
  });

  describe('/shell/book-list', () => {
    it('lists every book with the JSON types of the book record', async () => {
      const list = await bookList(server);
      // Both sides are sorted because the list arrives in shuffled order.
      expect(list.map((b: { name: string }) => b.name).sort()).toEqual(['燈塔守夜人', '茶馬古道行'].sort());
      const book = list.find((b: { name: string }) => b.name === '燈塔守夜人');
      expectTypes(book, {
        book_id: 'integer',
        name: 'string',
        author_name: 'string',
        description: 'string',
        cat_name: 'string',
        total_chapters: 'integer',
        total_words: 'string',
        created_at: 'integer',
        is_recommend: 'boolean',
        productionType: 'array',
        tag: 'array',
      });
      expect(book).toMatchObject({
        author_name: '林曉岸',
        total_chapters: 3,
        cat: 'Mystery',
        last_chapter: '第三章　第十八分鐘',
      });
    });

    it('shuffles per request, in an order a seed repeats', async () => {
      // Two servers with the same seed but separate databases, so that equal orders can come only
      // from the seed.
      const extra = await testServer({ backend, shuffleSeed: 7 });
      const again = await testServer({ backend, shuffleSeed: 7 });
      try {
        for (const s of [extra, again]) {
          // Four books on top of the two demo ones give six to shuffle. Both servers get them in
          // the same sequence, so the ids match and the orders can be compared by id.
          for (let i = 0; i < 4; i++)
            await s.addBook({
              title: `書${i}`,
              author: '測試',
              chapters: [{ title: '一', content: '　　文' }],
            });
        }
        // Makes five requests one after another and keeps each order as a string of ids, which
        // lets the Set below compare orders by value.
        const orders = async (s: Server) => {
          const out: string[] = [];
          for (let i = 0; i < 5; i++)
            out.push((await bookList(s)).map((b: { book_id: number }) => b.book_id).join(','));
          return out;
        };
        const a = await orders(extra);
        // The fifth order depends on the four before it, so both servers must have answered the
        // same number of list requests.
        expect(await orders(again)).toEqual(a);
        // More than one distinct order shows that the shuffle happens per request and not once at
        // start. The fixed seed keeps this from failing by chance.
        expect(new Set(a).size).toBeGreaterThan(1);
      } finally {
        await extra.close();
        await again.close();
      }
    });

    it('has nothing on later pages, and refuses a page that is not a number', async () => {
      // Pages count from 0 and the two demo books fit on the first, so page 1 is an empty list and
      // not an error.
      expect((await call(server, '/shell/book-list', { page: '1' })).envelope.data.list.list).toEqual([]);
      expect((await call(server, '/shell/book-list', { page: 'x' })).envelope.code).toBe(1005);
    });
  });

  describe('chapters', () => {
    it('lists a book’s chapters in order without content, linked by neighbour ids', async () => {
      const book = (await bookList(server)).find((b: { name: string }) => b.name === '燈塔守夜人');
      const r = await call(server, '/chapter/catalog', { book_id: String(book.book_id) });
      const chapters = r.envelope.data.chapter_list;
      expect(chapters.map((c: { chapter_title: string }) => c.chapter_title)).toEqual([
        '第一章　起霧的夜',
        '第二章　航海日誌',
        '第三章　第十八分鐘',
      ]);
      for (const c of chapters) {
        expectTypes(c, {
          book_id: 'integer',
          chapter_id: 'integer',
          display_order: 'integer',
          last_chapter: 'integer',
          next_chapter: 'integer',
        });
        // The catalogue leaves the text out; it is fetched chapter by chapter through
        // /chapter/text.
        expect(c).not.toHaveProperty('content');
      }
      const ids = chapters.map((c: { chapter_id: number }) => c.chapter_id);
      // last_chapter holds the id of the chapter before, not of the book's final one, and 0 means
      // there is none. For ids a, b, c the values are 0, a, b here and b, c, 0 for next_chapter.
      expect(chapters.map((c: { last_chapter: number }) => c.last_chapter)).toEqual([0, ids[0], ids[1]]);
      expect(chapters.map((c: { next_chapter: number }) => c.next_chapter)).toEqual([ids[1], ids[2], 0]);
    });

    it('serves one chapter with its content and neighbours', async () => {
      // The middle one of three chapters is requested, so both neighbours are real ids. Its
      // display_order is 2, as positions count from 1.
      const { book_id, chapter_ids } = await server.addBook({
        title: '三章',
        author: '測試',
        chapters: [
          { title: '上', content: '　　一' },
          { title: '中', content: '　　二\n　　二之二' },
          { title: '下', content: '　　三' },
        ],
      });
      const r = await call(server, '/chapter/text', {
        book_id: String(book_id),
        chapter_id: String(chapter_ids[1]),
      });
      expect(r.envelope.code).toBe(0);
      expect(r.envelope.data).toMatchObject({
        book_id,
        chapter_id: chapter_ids[1],
        chapter_title: '中',
        content: '　　二\n　　二之二',
        last_chapter: chapter_ids[0],
        next_chapter: chapter_ids[2],
        display_order: 2,
        total_chapters: 3,
      });
    });

    it('sends content that needs escaping as it was stored, with or without a fault on the path', async () => {
      // Mixes what JSON must escape (quotes, a backslash, a tab, a line feed and the control
      // character U+0001) with U+2028, HTML tags and an emoji outside the basic plane, which
      // JavaScript holds as two code units.
      const content = '　　他說："門\\窗"\t都關了。\n\u2028　　<b>不是標籤</b>\u0001🙂';
      const { book_id, chapter_ids } = await server.addBook({
        title: '跳脫',
        author: '測試',
        chapters: [{ title: '一', content }],
      });
      const own = { book_id: String(book_id), chapter_id: String(chapter_ids[0]) };
      expect((await call(server, '/chapter/text', own)).envelope.data.content).toBe(content);
      // A delay of 1 ms changes nothing in the reply, yet puts a fault on the path, so the text is
      // also checked for a request answered under a fault.
      server.setFault('/chapter/text', { kind: 'delay', ms: 1 });
      try {
        expect((await call(server, '/chapter/text', own)).envelope.data.content).toBe(content);
      } finally {
        // The server is shared by the whole block, so the fault is removed even if the check
        // fails.
        server.clearFaults();
      }
    });

    it('answers a repeated request with the same bytes, and with the new book once it was replaced', async () => {
      // Title and author stay the same across the editions, so adding one with replace hits the
      // existing book and keeps its book_id, while the chapter gets a new id.
      const book = (content: string) => ({
        title: '改版',
        author: '測試',
        chapters: [{ title: '一', content }],
      });
      const first = await server.addBook(book('　　初版'));
      const own = { book_id: String(first.book_id), chapter_id: String(first.chapter_ids[0]) };
      const a = await call(server, '/chapter/text', own);
      // Neither the device nor the signing pair may influence the reply. The bodies are compared
      // still encrypted, which works because the reply key and IV come from the settings and do
      // not change between requests.
      const b = await call(server, '/chapter/text', own, {
        presets: { udid: 'another-device' },
        pair: 'other',
      });
      expect(b.body).toBe(a.body);

      const second = await server.db.addBook(book('　　二版'), { replace: true });
      // The old chapter id was answered twice just before. It must now be unknown, and the first
      // edition's text must not be sent again.
      expect((await call(server, '/chapter/text', own)).envelope.code).toBe(2002);
      const now = { book_id: own.book_id, chapter_id: String(second.chapter_ids[0]) };
      expect((await call(server, '/chapter/text', now)).envelope.data.content).toBe('　　二版');

      // The importer writes through its own connection while the server runs.
      const importer = await openStore(server.settings);
      try {
        const third = await importer.addBook(book('　　三版'), { replace: true });
        // This chapter was read a moment ago through the server, and the change came over another
        // connection. The server has to notice it without being told through its own store.
        expect((await call(server, '/chapter/text', now)).envelope.code).toBe(2002);
        const latest = { book_id: own.book_id, chapter_id: String(third.chapter_ids[0]) };
        expect((await call(server, '/chapter/text', latest)).envelope.data.content).toBe('　　三版');
      } finally {
        await importer.close();
      }
    });

    it('refuses a chapter too large to send with code 2003 and a short reply', async () => {
      // The repeated character takes 3 bytes in UTF-8, so a third of the limit in characters fills
      // it, and the two leading ideographic spaces add 6 bytes. The text alone is therefore over
      // the limit.
      const content = `　　${'字'.repeat(MAX_REPLY_JSON_BYTES / 3)}`;
      const { book_id, chapter_ids } = await server.addBook({
        title: '巨章',
        author: '測試',
        chapters: [{ title: '一', content }],
      });
      const r = await call(server, '/chapter/text', {
        book_id: String(book_id),
        chapter_id: String(chapter_ids[0]),
      });
      expect(r.envelope).toMatchObject({ code: 2003, data: null });
      // The length of the raw body is checked too, since a short one shows that the chapter was
      // not sent along with the error code.
      expect(r.body.length).toBeLessThan(1000);
    });

    it('sends neighbours as strings when asked, "0" where there is none', async () => {
      // The string form is chosen when a server starts, so this test needs one of its own and
      // closes it in finally.
      const s = await testServer({ backend, stringNeighbours: true });
      try {
        const { book_id, chapter_ids } = await s.addBook({
          title: '兩章',
          author: '測試',
          chapters: [
            { title: '甲', content: '　　甲' },
            { title: '乙', content: '　　乙' },
          ],
        });
        const first = (
          await call(s, '/chapter/text', { book_id: String(book_id), chapter_id: String(chapter_ids[0]) })
        ).envelope.data;
        // The missing neighbour is the string "0", so a client sees one type throughout. Both the
        // chapter reply and the catalogue must follow the setting.
        expect(first.last_chapter).toBe('0');
        expect(first.next_chapter).toBe(String(chapter_ids[1]));
        const list = (await call(s, '/chapter/catalog', { book_id: String(book_id) })).envelope.data
          .chapter_list;
        expect(list[1]).toMatchObject({ last_chapter: String(chapter_ids[0]), next_chapter: '0' });
      } finally {
        await s.close();
      }
    });

    it.each([
      {
        rule: 'an unknown book',
        path: '/chapter/catalog',
        // The rows hold functions because the table is built while tests are collected, before
        // beforeAll has started a server, so no real ids exist yet.
        params: () => ({ book_id: '999999' }),
        code: 2001,
      },
      {
        rule: 'a book id that is not decimal',
        path: '/chapter/catalog',
        // An id with a stray letter is refused for its form with 1005. It is not read as 12 and
        // looked up, which could end in 2001 or in a wrong book.
        params: () => ({ book_id: '12a' }),
        code: 1005,
      },
      { rule: 'a missing book id', path: '/chapter/catalog', params: () => ({}), code: 1002 },
      {
        rule: 'an unknown chapter',
        path: '/chapter/text',
        params: (x) => ({ book_id: x.book, chapter_id: '1' }),
        code: 2002,
      },
      {
        rule: 'a chapter of another book',
        path: '/chapter/text',
        // The chapter exists, but under the other book, so looking it up by chapter id alone would
        // wrongly succeed.
        params: (x) => ({ book_id: x.book, chapter_id: x.chapterOfOther }),
        code: 2002,
      },
      {
        rule: 'a negative chapter id',
        path: '/chapter/text',
        // A minus sign makes the id malformed, hence 1005 and not the 2002 of an id that is merely
        // unknown.
        params: (x) => ({ book_id: x.book, chapter_id: '-1' }),
        code: 1005,
      },
    ] satisfies {
      /**
       * With satisfies, the rows are checked against this shape and the x parameters above get
       * their type from it.
       */
      rule: string;
      path: string;
      params: (x: { book: string; chapterOfOther: string }) => Record<string, string>;
      code: number;
    }[])('$rule → code $code with a Chinese message', async ({ path, params, code }) => {
      // The order is shuffled, so a and b may be any two books on the shelf; the cases need only
      // that they differ.
      const [a, b] = await bookList(server);
      const other = (await call(server, '/chapter/catalog', { book_id: String(b.book_id) })).envelope.data
        .chapter_list[0];
      const r = await call(
        server,
        path,
        params({ book: String(a.book_id), chapterOfOther: String(other.chapter_id) }),
      );
      // Errors of the API travel inside the envelope, and the HTTP status stays 200.
      expect(r.status).toBe(200);
      expect(r.envelope.code).toBe(code);
      // The range covers the common Chinese characters, so one of them anywhere in the message is
      // enough.
      expect(r.envelope.msg).toMatch(/[\u4e00-\u9fff]/);
    });
  });

  describe('/user/add-read-log', () => {
    it('records the chapter read by the device, and refuses a chapter that does not exist', async () => {
      const { book_id, chapter_ids } = await server.addBook({
        title: '日誌',
        author: '測試',
        chapters: [{ title: '一', content: '　　一' }],
      });
      const own = { book_id: String(book_id), chapter_id: String(chapter_ids[0]) };
      // The udid reader-1 appears in no other test on this server, so its log starts empty and can
      // be compared as a whole.
      const r = await call(server, '/user/add-read-log', own, { presets: { udid: 'reader-1' } });
      expect(r.envelope).toMatchObject({ code: 0, data: null });
      expect(await server.db.readLogFor('reader-1')).toEqual([
        { udid: 'reader-1', book_id, chapter_id: chapter_ids[0], read_at: expect.any(Number) },
      ]);

      const bad = await call(
        server,
        '/user/add-read-log',
        { ...own, chapter_id: '5' },
        { presets: { udid: 'reader-1' } },
      );
      expect(bad.envelope.code).toBe(2002);
      // The refused request must not have written anything: the log still holds the single entry
      // from before.
      expect(await server.db.readLogFor('reader-1')).toHaveLength(1);
    });
  });
});

describe('the built app', () => {
  it('is served at / with its files, and its shell for app routes but not for API paths', async () => {
    // A minimal stand-alone build in a temporary directory, with one page and one script, so the
    // test does not depend on the real app having been built.
    const dist = mkdtempSync(join(tmpdir(), 'dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>閱讀器</title>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');
    const s = await testServer({ staticDir: dist });
    try {
      const get = (path: string) => fetch(s.origin + path);
      expect(await (await get('/')).text()).toContain('閱讀器');
      const js = await get('/assets/app.js');
      expect(js.headers.get('content-type')).toMatch(/javascript/);
      // No such file exists. The path belongs to the app's own routing, so the server answers with
      // index.html and the app takes over from there.
      expect(await (await get('/book/12')).text()).toContain('閱讀器');
      // A missing asset is a plain 404. Answering with index.html would hand the browser HTML
      // where it expects a script.
      expect((await get('/assets/missing.js')).status).toBe(404);
      // A GET on an API path must not fall back to the app shell, while the signed POST below
      // still reaches the API with static files switched on.
      expect((await get('/chapter/text')).status).toBe(404);
      expect((await call(s, '/user/device-login')).envelope.code).toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe('policy pages', () => {
  let server: Server;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.close());

  it.each([
    { path: '/site/privacy-policy', title: '隱私政策', links: '/site/user-agreement' },
    { path: '/site/user-agreement', title: '用戶協議', links: '/site/privacy-policy' },
  ])(
    '$path is a script-free page the app may frame, linking to the other',
    async ({ path, title, links }) => {
      const res = await fetch(server.origin + path);
      const html = await res.text();
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // This header would keep other origins from framing the page, whatever the content security
      // policy allows.
      expect(res.headers.get('x-frame-options')).toBeNull();
      const csp = res.headers.get('content-security-policy') ?? '';
      // Takes the text after frame-ancestors up to the next semicolon and splits it into sources.
      // Without the directive the result is an empty list, which fails the check below. Further
      // sources are tolerated by arrayContaining.
      const ancestors = /frame-ancestors ([^;]+)/.exec(csp)?.[1]?.split(' ') ?? [];
      expect(ancestors).toEqual(
        expect.arrayContaining([
          "'self'",
          'capacitor://localhost',
          'http://localhost:*',
          'https://localhost:*',
          'http://127.0.0.1:*',
        ]),
      );
      expect(csp).toContain("default-src 'none'");
      // Scripts fall back to default-src, which is 'none', so a script-src directive could only
      // loosen the policy.
      expect(csp).not.toMatch(/script-src/);
      expect(html).toContain(`<h1>${title}</h1>`);
      expect(html).not.toMatch(/<script|target=/i);
      expect(html).toContain(`href="${links}"`);
      // Follows the link as well, so a page cannot point to a path that the server does not
      // answer.
      expect((await fetch(server.origin + links)).status).toBe(200);
    },
  );

  it('tells what the app sends', async () => {
    const html = await (await fetch(`${server.origin}/site/privacy-policy`)).text();
    for (const fact of ['裝置識別碼', '裝置型號', '系統版本', '套件名稱', '閱讀紀錄', '沒有帳號']) {
      // The fact is passed as the message, so a failure tells which statement the page lacks.
      expect(html, fact).toContain(fact);
    }
  });
});
