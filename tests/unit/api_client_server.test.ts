// The real client against the real stand-in server on a loopback port.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Fault, type RunningServer, startServer } from '../../server/src/start';
import { searchForm } from '../../server/src/store';
import { ApiClient, type ApiSettings, HttpStatusError } from '../../src/model/api/api_client';
import { Base64Error, CipherError } from '../../src/model/api/xir_api_crypto';
import type { XIR_ApiResult } from '../../src/model/bean/xir_api_result';
import type { XIR_CloudBookModel } from '../../src/model/bean/xir_book';
import {
  chapterIdText,
  neighbourText,
  XIR_CloudBookChapterModel,
} from '../../src/model/bean/xir_book_chapter';
import { DecodeError } from '../../src/model/bean/xir_decode';
import { bookListReply, catalogueReply } from '../../src/model/bean/xir_reply_lists';
import { XIR_CloudUserModel } from '../../src/model/bean/xir_user';
import { XIR_CommonService } from '../../src/model/service/xir_common_service';
import type { JsonMap } from '../../src/model/utils/xir_json';
import { XIR_UUIDUtils } from '../../src/model/utils/xir_uuid_utils';
import { NetworkError, TimeoutError } from '../../src/platform/http';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { installPlatform } from '../../src/platform/platform';
import type { PlatformKind } from '../../src/platform/platform_kind';
import { demoApiSettings } from '../support/api_support';

/**
 * Both servers live for the whole file, so whatever one test leaves on them, such as a fault,
 * reaches the next one; they differ only in the form of the neighbour ids they send.
 */
let server: RunningServer;
let stringServer: RunningServer;
let memory: MemoryPlatform;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the two can start side by side; `origin` then
  // tells a client where its server ended up.
  [server, stringServer] = await Promise.all([
    startServer({ port: 0, log: () => {}, shuffleSeed: 7 }),
    startServer({ port: 0, log: () => {}, shuffleSeed: 7, stringNeighbours: true }),
  ]);
});

afterAll(async () => {
  await Promise.all([server?.close(), stringServer?.close()]);
});

function install(kind: PlatformKind) {
  memory = createMemoryPlatform({ kind });
  // The server accepts only requests whose time is near its own clock.
  memory.clock.set(Date.now());
  installPlatform(memory);
}

beforeEach(() => {
  install('android');
  // A new device identifier for each test keeps the server, which outlives the test, from seeing
  // an account made earlier. `slice(2)` drops the leading `0.`: 0.5 in base 36 is `0.i` and leaves
  // `i`.
  XIR_UUIDUtils.uuidInMemory = `interop-${Math.random().toString(36).slice(2)}`;
  XIR_CommonService.appVersion = '1.0.0';
});

afterEach(() => {
  // Faults are set on the shared server and the identifier is static, so both must be undone or
  // they would leak into later tests.
  server.clearFaults();
  XIR_UUIDUtils.uuidInMemory = undefined;
});

async function clientFor(target: RunningServer, overrides: Partial<ApiSettings> = {}): Promise<ApiClient> {
  const client = new ApiClient({ ...demoApiSettings(), origin: target.origin, ...overrides });
  await client.initialize();
  return client;
}

function ok(result: XIR_ApiResult): unknown {
  // The message is compared before the code, so a refused call fails with the server's own words
  // instead of a bare number. The data comes back undecoded, for the caller to pass to the fitting
  // decoder.
  expect(result.msgEn).toBe('OK');
  expect(result.code).toBe(0n);
  return result.data;
}

async function firstBook(client: ApiClient): Promise<XIR_CloudBookModel> {
  const books = bookListReply(ok(await client.fetchRandomList()));
  if (books.length === 0) throw new Error('the server has no books');
  return books.at(0);
}

/**
 * Copies the reply list, which is read through `length` and `at`, into a plain array that the
 * tests can destructure.
 */
async function catalogue(client: ApiClient, book: XIR_CloudBookModel): Promise<XIR_CloudBookChapterModel[]> {
  const entries = catalogueReply(ok(await client.fetchChapterList(book.book_id as bigint)));
  return Array.from({ length: entries.length }, (_, i) => entries.at(i));
}

describe.each(['android', 'ios', 'web'] satisfies PlatformKind[])('every endpoint, signed on %s', (kind) => {
  it('reads a book, its catalogue and a chapter, logs the reading and logs in', async () => {
    // Takes the place of the android platform from `beforeEach`; the device identifier set there
    // stays, as `install` does not touch it.
    install(kind);
    const client = await clientFor(server);
    const book = await firstBook(client);
    expect(typeof book.book_id).toBe('bigint');
    const chapters = await catalogue(client, book);
    expect(chapters.length).toBeGreaterThan(1);
    const [first, second] = chapters as [XIR_CloudBookChapterModel, XIR_CloudBookChapterModel];
    expect(first.content).toBeUndefined();

    const text = XIR_CloudBookChapterModel.fromJson(
      ok(await client.fetchChapterContent(book.book_id as bigint, chapterIdText(first) as string)) as JsonMap,
    );
    expect(text.chapter_id).toBe(first.chapter_id);
    expect(text.content?.length).toBeGreaterThan(0);
    // The first chapter has nothing before it, which the server states as 0, and `neighbourText`
    // gives the text form whatever type was sent.
    expect(neighbourText(text.last_chapter)).toBe('0');
    expect(neighbourText(text.next_chapter)).toBe(chapterIdText(second));

    ok(await client.addReadLog(String(book.book_id), chapterIdText(first) as string));

    // The name in the other script finds the book.
    const found = bookListReply(ok(await client.searchBooks(searchForm(book.name as string), 0)));
    expect(found.at(0).book_id).toBe(book.book_id);

    const login = XIR_CloudUserModel.fromJson(ok(await client.touristLogin()) as JsonMap);
    expect(login.user_token).toMatch(/.+/);
    expect(typeof login.created_at).toBe('number');
    // The same device keeps its account.
    const again = XIR_CloudUserModel.fromJson(ok(await client.touristLogin()) as JsonMap);
    expect(again.user_token).toBe(login.user_token);
  });
});

it('reads neighbours sent as strings with the same text form', async () => {
  const client = await clientFor(stringServer);
  const book = await firstBook(client);
  const [first, second] = (await catalogue(client, book)) as [
    XIR_CloudBookChapterModel,
    XIR_CloudBookChapterModel,
  ];
  // Makes sure this server really sends text; with numbers the comparison below would pass without
  // testing anything new.
  expect(typeof first.next_chapter).toBe('string');
  expect(neighbourText(first.next_chapter)).toBe(chapterIdText(second));
});

it('gets an error envelope, not a failure, when the signature does not verify', async () => {
  // `beforeEach` installed the android platform, so the android suffix is the one that counts
  // here. The refusal is an ordinary reply: the promise resolves and the code sits in the
  // envelope.
  const client = await clientFor(server, { signSuffixAndroid: '0'.repeat(32) });
  const result = await client.fetchRandomList();
  expect(result.code).toBe(1003n);
  expect(result.msg).toMatch(/.+/);
});

it('sends nothing without a device identifier', async () => {
  // Undoes what `beforeEach` set. The call still resolves, with the code -1 and one log line, so
  // callers must look at the code and not wait for a rejection.
  XIR_UUIDUtils.uuidInMemory = undefined;
  const result = await (await clientFor(server)).fetchRandomList();
  expect(result.code).toBe(-1n);
  expect(memory.log.lines).toHaveLength(1);
});

describe('broken replies', () => {
  it.each([
    { fault: { kind: 'http500' }, error: HttpStatusError, text: '500' },
    { fault: { kind: 'reset' }, error: NetworkError },
    { fault: { kind: 'truncated' }, error: Base64Error, text: 'Base64' },
    { fault: { kind: 'notBase64' }, error: Base64Error, text: 'Base64' },
    { fault: { kind: 'badPadding' }, error: CipherError, text: 'padding' },
    { fault: { kind: 'notJsonObject' }, error: TypeError, text: 'JSON object' },
    { fault: { kind: 'envelopeWrongType' }, error: DecodeError, text: 'code' },
  ] satisfies { fault: Fault; error: new (...a: never[]) => Error; text?: string }[])(
    'a $fault.kind reply rejects with a $error.name',
    async ({ fault, error, text }) => {
      server.setFault('/shell/book-list', fault);
      const result = (await clientFor(server)).fetchRandomList();
      // One promise is checked twice, first for the error class and then for part of its message,
      // so a single request serves both checks.
      await expect(result).rejects.toThrow(error);
      if (text) await expect(result).rejects.toThrow(text);
      expect(memory.log.lines).toHaveLength(0);
    },
  );

  it('a mistyped record field arrives in a good envelope and fails the record', async () => {
    // This fault leaves the envelope intact, so `ok` passes and the error comes from decoding the
    // book; `path` names the field at fault.
    server.setFault('/shell/book-list', { kind: 'recordWrongType' });
    const client = await clientFor(server);
    await expect(firstBook(client)).rejects.toThrow(
      expect.objectContaining({ name: 'DecodeError', path: 'book_id' }),
    );
  });

  it('a reply slower than the time-out rejects with a TimeoutError', async () => {
    server.setFault('/shell/book-list', { kind: 'delay', ms: 2_000 });
    // The reply is held back 2,000 ms against limits of 150 ms, so a slow machine still sees the
    // time-out first.
    const client = await clientFor(server, { connectTimeoutMs: 150, receiveTimeoutMs: 150 });
    await expect(client.fetchRandomList()).rejects.toThrow(TimeoutError);
  });
});
