import { ApiClient, HttpStatusError } from '../../src/model/api/api_client';
import { XIR_ApiResult } from '../../src/model/bean/xir_api_result';
import type { XIR_CloudBookModel } from '../../src/model/bean/xir_book';
import {
  chapterIdText,
  neighbourText,
  XIR_CloudBookChapterModel,
} from '../../src/model/bean/xir_book_chapter';
import { DecodeError } from '../../src/model/bean/xir_decode';
import { bookListReply, catalogueReply, type XIR_ReplyList } from '../../src/model/bean/xir_reply_lists';
import { XIR_CloudUserModel } from '../../src/model/bean/xir_user';
import { XIR_CommonUtils } from '../../src/model/utils/xir_common_utils';
import { isJsonObject } from '../../src/model/utils/xir_json';
import {
  fetchTransport,
  type HttpPostRequest,
  type HttpReply,
  type HttpTransport,
  NetworkError,
  TimeoutError,
} from '../../src/platform/http';
import { installCheckDevice } from './device';
import { APP_ORIGINS, framing } from './framing';
import type { CheckOptions } from './options';
import type { Finding, FindingKind, Report, Secrets, Step, WalkSummary } from './report';

/** The check could not do its work (no answer, a time-out): one line, exit status 2. */
export class CheckAborted extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CheckAborted';
  }
}

interface Exchange {
  status?: number;
  body?: string;
  ms: number;
}

/** The platform's transport, watched: the status, body and time of the latest exchange. */
function observingTransport(inner: HttpTransport, secrets: Secrets) {
  const observed = {
    count: 0,
    last: undefined as Exchange | undefined,
    async post(request: HttpPostRequest): Promise<HttpReply> {
      try {
        const body = JSON.parse(request.body) as Record<string, unknown>;
        secrets.add(body.sign);
        secrets.add(body.udid);
      } catch {
        // The client always sends a JSON object; nothing to hide otherwise.
      }
      observed.count++;
      const start = performance.now();
      try {
        const reply = await inner.post(request);
        observed.last = { status: reply.status, body: reply.body, ms: Math.round(performance.now() - start) };
        return reply;
      } catch (error) {
        observed.last = { ms: Math.round(performance.now() - start) };
        throw error;
      }
    },
  };
  return observed;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const SOCKET_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host name lookup failed',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  UND_ERR_SOCKET: 'the connection closed before the reply',
};

/** The deepest useful reason of a failed connection (fetch wraps the socket's error twice). */
function networkReason(error: NetworkError): string {
  let at: unknown = error.cause;
  while (at instanceof Error && at.cause instanceof Error) at = at.cause;
  if (at instanceof Error) {
    const code = (at as { code?: unknown }).code;
    if (typeof code !== 'string') return at.message;
    const plain =
      SOCKET_ERRORS[code] ?? (/CERT|TLS|SSL/.test(code) ? 'the TLS certificate is not accepted' : undefined);
    return plain ? `${plain} (${code})` : code;
  }
  return error.message;
}

/** A DecodeError's "got" reduced to the JSON type, for records whose values may be secret. */
function kindOnly(got: string): string {
  const match = /^the (string|number|JS number)/.exec(got);
  if (match) return match[1] === 'string' ? 'a string' : 'a number';
  return got.startsWith('boolean') ? 'a boolean' : got;
}

function joinPath(prefix: string, path: string): string {
  if (path === '') return prefix;
  return path.startsWith('[') ? prefix + path : `${prefix}.${path}`;
}

interface Neighbour {
  /** What the reader compares: the text form. */
  text: string;
  none: boolean;
  absent: boolean;
  /** As shown in the report: JSON-like, so that 0 and "0" stay apart. */
  shown: string;
}

function neighbour(value: unknown): Neighbour {
  const absent = value === undefined || value === null;
  const text = neighbourText(value);
  const shown = absent ? 'absent' : typeof value === 'string' ? JSON.stringify(value) : text;
  return { text, none: !absent && (text === '0' || text === ''), absent, shown };
}

type Chapter = XIR_CloudBookChapterModel;

/** Where the walk starts, and the entry that should be the book's last chapter (absent if it does not decode). */
interface CatalogueEnds {
  first: Chapter;
  last: Chapter | undefined;
}

class Walk {
  readonly steps: Step[] = [];
  readonly findings: Finding[] = [];
  readonly summary: WalkSummary = {
    forward: 0,
    back: 0,
    linksChecked: 0,
    linksBroken: 0,
    reachedLastChapter: false,
  };
  private readonly stepOf = new Map<Chapter, Step>();

  constructor(
    private readonly options: CheckOptions,
    private readonly client: ApiClient,
    private readonly transport: ReturnType<typeof observingTransport>,
    private readonly debugLog: string[],
    private readonly secrets: Secrets,
    private readonly progress: (text: string) => void,
  ) {}

  private find(
    step: Step,
    severity: Finding['severity'],
    kind: FindingKind,
    message: string,
    extra: Pick<Finding, 'field' | 'expected'> = {},
  ): void {
    this.findings.push({ severity, kind, step: step.name, message, ...extra });
    if (severity === 'error') step.result = 'FAIL';
    else if (step.result === 'ok') step.result = 'warning';
  }

  skip(name: string, path: string, why: string): void {
    this.steps.push({ name, method: 'POST', path, detail: why, result: 'skipped' });
  }

  /** The envelope's message of an error reply, where it decrypts; for the report line. */
  private async errorReplyMessage(body: string | undefined): Promise<string> {
    try {
      const result = XIR_ApiResult.fromJson(XIR_CommonUtils.toMap(await this.client._decrypt(body ?? '')));
      const text = result.msgEn ?? result.msg;
      return text ? ` (${text})` : '';
    } catch {
      return '';
    }
  }

  /** One API call through the app's client; a reply that the reader could not use becomes a finding. */
  private async post(
    name: string,
    path: string,
    send: () => Promise<XIR_ApiResult>,
  ): Promise<{ step: Step; data?: unknown; ok: boolean }> {
    this.progress(`[${this.steps.length + 1}] ${name}`);
    const step: Step = { name, method: 'POST', path, detail: '', result: 'ok' };
    this.steps.push(step);
    const sentBefore = this.transport.count;
    let result: XIR_ApiResult | undefined;
    let failure: unknown;
    try {
      result = await send();
    } catch (error) {
      failure = error;
    }
    const exchange = this.transport.count > sentBefore ? this.transport.last : undefined;
    step.status = exchange?.status;
    step.ms = exchange?.ms;
    if (failure instanceof TimeoutError) {
      throw new CheckAborted(`${name} (${path}) got no reply in time: ${failure.message}`);
    }
    if (failure instanceof NetworkError) {
      const first = this.steps.length === 1;
      throw new CheckAborted(
        first
          ? `no answer from ${this.options.origin}: ${networkReason(failure)}`
          : `${name} (${path}): the connection failed: ${networkReason(failure)}`,
      );
    }
    if (!exchange) {
      const why = this.debugLog.at(-1) ?? 'the request could not be prepared';
      this.find(step, 'error', 'envelope', `the request was not sent: ${why}`);
      return { step, ok: false };
    }
    if (failure instanceof HttpStatusError) {
      const message = await this.errorReplyMessage(exchange.body);
      this.find(step, 'error', 'http-status', `HTTP status ${exchange.status}${message}`);
      return { step, ok: false };
    }
    try {
      await this.client._decrypt(exchange.body ?? '');
      step.decrypted = true;
    } catch (error) {
      step.decrypted = false;
      this.find(step, 'error', 'decrypt', `the reply does not decrypt: ${errorMessage(error)}`);
      return { step, ok: false };
    }
    if (failure !== undefined || !result) {
      if (failure instanceof DecodeError) {
        const field = joinPath('envelope', failure.path);
        this.find(step, 'error', 'envelope', `${field}: expected ${failure.expected}, got ${failure.got}`, {
          field,
          expected: failure.expected,
        });
      } else {
        this.find(
          step,
          'error',
          'envelope',
          `the decrypted reply is not an envelope: ${errorMessage(failure)}`,
        );
      }
      return { step, ok: false };
    }
    step.code = result.code === undefined ? 'absent' : result.code.toString();
    if (result.code !== 0n) {
      const text = result.msgEn ?? result.msg;
      this.find(step, 'error', 'code', `code ${step.code}${text ? ` (${text})` : ''}`);
      return { step, ok: false };
    }
    return { step, data: result.data, ok: true };
  }

  /** Decodes with the app's record; the first failure becomes a finding naming the field and the type. */
  private decodeRecord<R>(
    step: Step,
    prefix: string,
    fromJson: () => R,
    options: { report?: boolean; hideValues?: boolean; note?: string } = {},
  ): R | undefined {
    try {
      return fromJson();
    } catch (error) {
      if (!(error instanceof DecodeError)) throw error;
      if (options.report ?? true) {
        const field = joinPath(prefix, error.path);
        const got = options.hideValues ? kindOnly(error.got) : error.got;
        this.find(
          step,
          'error',
          'decode',
          `${field}: expected ${error.expected}, got ${got}${options.note ?? ''}`,
          {
            field,
            expected: error.expected,
          },
        );
      }
      return undefined;
    }
  }

  /** Entry `i` of a list reply, through the app's decoder; an entry that is not an object is a finding too. */
  private decode<R>(
    step: Step,
    list: XIR_ReplyList<R>,
    i: number,
    options: { report?: boolean; note?: string },
  ): R | undefined {
    const field = `${list.path}[${i}]`;
    try {
      return this.decodeRecord(step, field, () => list.at(i), options);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      if (options.report ?? true) {
        this.find(step, 'error', 'decode', `${field}: expected an object${options.note ?? ''}`, {
          field,
          expected: 'an object',
        });
      }
      return undefined;
    }
  }

  async login(): Promise<void> {
    const { step, data, ok } = await this.post('device login', '/user/device-login', () =>
      this.client.touristLogin(),
    );
    if (!ok) return;
    if (!isJsonObject(data)) {
      this.find(step, 'error', 'shape', 'data is not an object (the user record)');
      return;
    }
    this.secrets.add(data.user_token);
    const user = this.decodeRecord(step, 'data', () => XIR_CloudUserModel.fromJson(data), {
      hideValues: true,
    });
    if (!user) {
      step.detail = 'user record does not decode';
      return;
    }
    step.detail = 'user record decodes';
    if (!user.user_token) {
      this.find(
        step,
        'warning',
        'shape',
        'the user record has no user_token: the app logs in again every time the menu opens',
      );
    }
  }

  /** The book list; the id of the book to walk, unless none decodes. */
  async bookList(): Promise<bigint | undefined> {
    const { step, data, ok } = await this.post('book list', '/shell/book-list', () =>
      this.client.fetchRandomList(),
    );
    if (!ok) return undefined;
    let list: XIR_ReplyList<XIR_CloudBookModel>;
    try {
      list = bookListReply(data);
    } catch {
      this.find(step, 'error', 'shape', 'data.list.list is not an array of books');
      return undefined;
    }
    if (list.length === 0) {
      this.find(step, 'error', 'shape', 'the book list is empty: the reader finds no book');
      step.detail = '0 books';
      return undefined;
    }
    let decoded = 0;
    let reported = false;
    let chosen: bigint | undefined;
    for (let i = 0; i < list.length; i++) {
      const book = this.decode(step, list, i, {
        report: !reported,
        note: i === 0 ? ' (the reader opens the first book, so it finds no book)' : '',
      });
      if (!book) {
        reported = true;
        continue;
      }
      decoded++;
      if (i === 0 && book.book_id === undefined) {
        this.find(step, 'error', 'shape', 'the first book has no book_id: the reader cannot open it');
      }
      chosen ??= book.book_id;
    }
    step.detail = `${decoded} of ${list.length} ${list.length === 1 ? 'book decodes' : 'books decode'}`;
    return chosen;
  }

  /** The catalogue of `bookId`: its first and last entries, or none when the walk cannot start. */
  async catalogue(bookId: bigint): Promise<CatalogueEnds | undefined> {
    const { step, data, ok } = await this.post(`catalogue of book ${bookId}`, '/chapter/catalog', () =>
      this.client.fetchChapterList(bookId),
    );
    this.summary.bookId = bookId.toString();
    if (!ok) return undefined;
    let list: XIR_ReplyList<Chapter>;
    try {
      list = catalogueReply(data);
    } catch {
      this.find(step, 'error', 'shape', 'data.chapter_list is not an array of chapters');
      return undefined;
    }
    this.summary.catalogueEntries = list.length;
    if (list.length === 0) {
      this.find(step, 'error', 'shape', 'the catalogue is empty: the book page stays on its loading image');
      step.detail = '0 chapters';
      return undefined;
    }
    const entries: (Chapter | undefined)[] = [];
    let reported = false;
    for (let i = 0; i < list.length; i++) {
      const chapter = this.decode(step, list, i, { report: !reported });
      if (!chapter) reported = true;
      entries.push(chapter);
    }
    const good = entries.filter((c): c is Chapter => c !== undefined);
    step.detail = `${good.length} of ${list.length} ${list.length === 1 ? 'chapter decodes' : 'chapters decode'}`;
    const first = entries[0];
    if (!first) return undefined;
    if (first.chapter_id === undefined) {
      this.find(
        step,
        'error',
        'shape',
        'the first catalogue entry has no chapter_id: the reader cannot open the book',
      );
      return undefined;
    }
    if (first.book_id === undefined) {
      this.find(
        step,
        'error',
        'shape',
        'the first catalogue entry has no book_id: the reader cannot fetch its text',
      );
    }
    this.checkMarker(step, 'the first catalogue entry', 'last_chapter', first.last_chapter);
    const last = entries.at(-1);
    if (last) this.checkMarker(step, 'the last catalogue entry', 'next_chapter', last.next_chapter);
    return { first, last };
  }

  /** A first chapter's last_chapter or a last chapter's next_chapter must say "none". */
  private checkMarker(
    step: Step,
    whose: string,
    field: 'last_chapter' | 'next_chapter',
    value: unknown,
  ): string {
    const n = neighbour(value);
    if (n.absent) {
      this.find(
        step,
        'warning',
        'none-marker',
        `${whose} has no ${field}: send 0, "0" or "" (a reader that takes its text form would ask for chapter "null")`,
      );
    } else if (!n.none) {
      this.find(step, 'error', 'none-marker', `${whose}'s ${field} is ${n.shown}, not 0, "0" or ""`);
    }
    return n.shown;
  }

  private async chapter(role: string, id: string, bookId: bigint): Promise<Chapter | undefined> {
    const { step, data, ok } = await this.post(`chapter ${id} (${role})`, '/chapter/text', () =>
      this.client.fetchChapterContent(bookId, id),
    );
    if (!ok) return undefined;
    if (!isJsonObject(data)) {
      this.find(step, 'error', 'shape', 'data is not a chapter object');
      return undefined;
    }
    const chapter = this.decodeRecord(step, 'data', () => XIR_CloudBookChapterModel.fromJson(data));
    if (!chapter) {
      step.detail = 'chapter does not decode';
      return undefined;
    }
    this.stepOf.set(chapter, step);
    step.detail = `chapter_id ${chapterIdText(chapter) ?? 'absent'}`;
    if (chapter.content === undefined) this.find(step, 'error', 'content', 'the chapter has no content');
    return chapter;
  }

  /** The join rule of the reader: a fetched neighbour must carry the identifier that the link named. */
  private checkLink(
    from: string,
    field: 'next_chapter' | 'last_chapter',
    wanted: string,
    got: Chapter,
  ): void {
    this.summary.linksChecked++;
    const id = chapterIdText(got);
    if (id === wanted) return;
    this.summary.linksBroken++;
    const step = this.stepOf.get(got) as Step;
    this.find(
      step,
      'error',
      'link',
      `chapter ${from}'s ${field} is ${wanted}, but the chapter sent for ${wanted} has chapter_id ` +
        `${id ?? 'absent'}: the reader drops it and the stream stops`,
    );
  }

  /** Forward along next_chapter from the first entry, then back along last_chapter, as a reader scrolls. */
  async chapters(catalogue: CatalogueEnds, bookId: bigint): Promise<string | undefined> {
    const start = catalogue.first;
    const startId = chapterIdText(start) as string;
    const textBookId = start.book_id ?? bookId;
    const limit = this.options.chapters;
    const forward: Chapter[] = [];
    const seen = new Set<string>();
    let wanted = startId;
    let from: string | undefined;
    while (forward.length < limit) {
      const chapter = await this.chapter(from === undefined ? 'first' : 'next', wanted, textBookId);
      if (!chapter) break;
      const step = this.stepOf.get(chapter) as Step;
      const id = chapterIdText(chapter) ?? wanted;
      if (from === undefined) {
        if (id !== wanted) {
          this.find(step, 'error', 'link', `the text asked for chapter ${wanted} has chapter_id ${id}`);
        }
        const marker = neighbour(chapter.last_chapter);
        // The catalogue entry was checked already; repeat only where the text disagrees with it.
        this.summary.firstMarker =
          marker.text === neighbour(start.last_chapter).text
            ? marker.shown
            : this.checkMarker(step, 'the first chapter', 'last_chapter', chapter.last_chapter);
      } else {
        this.checkLink(from, 'next_chapter', wanted, chapter);
      }
      forward.push(chapter);
      seen.add(wanted);
      seen.add(id);
      const next = neighbour(chapter.next_chapter);
      if (next.none || next.absent) {
        this.summary.reachedLastChapter = true;
        this.summary.lastMarker = this.checkMarker(
          step,
          `chapter ${id}`,
          'next_chapter',
          chapter.next_chapter,
        );
        const lastId = catalogue.last && chapterIdText(catalogue.last);
        if (lastId !== undefined && lastId !== id) {
          this.find(
            step,
            'error',
            'link',
            `chapter ${id} has no next_chapter, but the catalogue goes on to chapter ${lastId}: the stream stops early`,
          );
        }
        break;
      }
      if (seen.has(next.text)) {
        this.find(
          step,
          'error',
          'link',
          `chapter ${id}'s next_chapter ${next.shown} leads back to a chapter already read`,
        );
        break;
      }
      from = id;
      wanted = next.text;
    }
    this.summary.forward = forward.length;
    if (forward.length === 0) return undefined;

    await this.walkBack(forward, startId, textBookId);
    if (!this.summary.reachedLastChapter) await this.lastChapter(catalogue, forward, textBookId);
    return startId;
  }

  private async walkBack(forward: Chapter[], startId: string, bookId: bigint): Promise<void> {
    let current = forward.at(-1) as Chapter;
    let currentId = chapterIdText(current) ?? '';
    const steps = forward.length - 1;
    const seen = new Set([currentId]);
    while (this.summary.back < steps) {
      const step = this.stepOf.get(current) as Step;
      const previous = neighbour(current.last_chapter);
      if (previous.none || previous.absent) {
        this.find(
          step,
          'error',
          'link',
          `chapter ${currentId}'s last_chapter is ${previous.shown}, but it is not the first chapter: ` +
            'a reader that opens there cannot scroll back',
        );
        return;
      }
      if (seen.has(previous.text)) {
        this.find(
          step,
          'error',
          'link',
          `chapter ${currentId}'s last_chapter ${previous.shown} leads to a chapter already read`,
        );
        return;
      }
      const chapter = await this.chapter('back', previous.text, bookId);
      if (!chapter) return;
      this.checkLink(currentId, 'last_chapter', previous.text, chapter);
      this.summary.back++;
      current = chapter;
      currentId = chapterIdText(chapter) ?? previous.text;
      seen.add(previous.text);
      seen.add(currentId);
    }
    if (steps > 0 && currentId !== startId) {
      this.find(
        this.stepOf.get(current) as Step,
        'error',
        'link',
        `going back ${steps} chapters along last_chapter ends at chapter ${currentId}, not at the first chapter ${startId}`,
      );
    }
  }

  /** The walk stopped short of the end: the catalogue's last entry must say it has no next chapter. */
  private async lastChapter(catalogue: CatalogueEnds, forward: Chapter[], bookId: bigint): Promise<void> {
    const lastId = catalogue.last && chapterIdText(catalogue.last);
    if (lastId === undefined || forward.some((c) => chapterIdText(c) === lastId)) return;
    const chapter = await this.chapter('last', lastId, bookId);
    if (!chapter) return;
    const step = this.stepOf.get(chapter) as Step;
    this.summary.lastMarker = this.checkMarker(
      step,
      'the last chapter',
      'next_chapter',
      chapter.next_chapter,
    );
  }

  async readLog(bookId: bigint, chapterId: string): Promise<void> {
    const { step, ok } = await this.post('read log', '/user/add-read-log', () =>
      this.client.addReadLog(bookId.toString(), chapterId),
    );
    if (ok) step.detail = `chapter ${chapterId}`;
  }

  async page(name: string, path: string): Promise<void> {
    this.progress(`[${this.steps.length + 1}] ${name}`);
    const step: Step = { name, method: 'GET', path, detail: '', result: 'ok' };
    this.steps.push(step);
    const url = this.options.origin + path;
    const start = performance.now();
    let response: Response;
    let body: string;
    try {
      response = await fetch(url, {
        redirect: 'follow',
        credentials: 'omit',
        signal: AbortSignal.timeout(this.options.receiveTimeoutMs),
      });
      body = await response.text();
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') {
        throw new CheckAborted(
          `${name} (${path}) got no reply in time: after ${this.options.receiveTimeoutMs} ms`,
        );
      }
      throw new CheckAborted(
        `${name} (${path}): the connection failed: ${networkReason(new NetworkError('', { cause: error }))}`,
      );
    }
    step.ms = Math.round(performance.now() - start);
    step.status = response.status;
    if (response.status < 200 || response.status > 299) {
      this.find(
        step,
        'error',
        'http-status',
        `HTTP status ${response.status}: the menu's page would show an error`,
      );
      return;
    }
    const type = response.headers.get('content-type') ?? '';
    const frame = framing(
      response.headers,
      new URL(response.url || url).origin,
      APP_ORIGINS[this.options.platform],
    );
    step.framing = frame;
    const framed = {
      yes: 'may be framed',
      no: 'may not be framed',
      restricted: 'framed only by listed origins',
    };
    step.detail = `${type.split(';')[0] || 'no content type'}, ${framed[frame.allowed]}`;
    if (!/^text\/html\s*(;|$)/i.test(type)) {
      this.find(
        step,
        'error',
        'page',
        `the content type is ${type ? `"${type}"` : 'missing'}, not text/html`,
      );
    }
    if (body.trim() === '') this.find(step, 'error', 'page', 'the page is empty');
    if (frame.allowed === 'no') {
      const app = APP_ORIGINS[this.options.platform] ?? 'the app';
      this.find(
        step,
        'error',
        'page',
        `the page may not be framed by ${app} (${frame.rule}): the viewer stays blank`,
      );
    }
  }
}

export interface WalkHooks {
  secrets: Secrets;
  progress: (text: string) => void;
  /** The HTTP transport under the client; fetch by default. */
  http?: HttpTransport;
}

/** Walks the reader's road against `options.origin` and reports every reply on it. */
export async function runCheck(options: CheckOptions, hooks: WalkHooks): Promise<Report> {
  const s = options.settings;
  for (const [name, value] of Object.entries(s)) if (name !== 'XIR_API_ORIGIN') hooks.secrets.add(value);
  const transport = observingTransport(hooks.http ?? fetchTransport(), hooks.secrets);
  const device = installCheckDevice(options.platform, transport);
  hooks.secrets.add(device.udid);
  const client = new ApiClient({
    origin: options.origin,
    signPrefixAndroid: s.XIR_SIGN_PREFIX_ANDROID,
    signSuffixAndroid: s.XIR_SIGN_SUFFIX_ANDROID,
    signPrefixOther: s.XIR_SIGN_PREFIX_OTHER,
    signSuffixOther: s.XIR_SIGN_SUFFIX_OTHER,
    replyKey: s.XIR_REPLY_KEY,
    replyIv: s.XIR_REPLY_IV,
    connectTimeoutMs: options.connectTimeoutMs,
    receiveTimeoutMs: options.receiveTimeoutMs,
  });
  await client.initialize();

  const walk = new Walk(options, client, transport, device.log, hooks.secrets, hooks.progress);
  await walk.login();
  const listed = await walk.bookList();
  const bookId = options.book ?? listed;
  let startId: string | undefined;
  if (bookId === undefined) {
    walk.skip('catalogue', '/chapter/catalog', 'no book to walk');
  } else {
    const catalogue = await walk.catalogue(bookId);
    if (catalogue) startId = await walk.chapters(catalogue, bookId);
    else walk.skip('chapters', '/chapter/text', 'no catalogue to start from');
  }
  if (bookId !== undefined && startId !== undefined) await walk.readLog(bookId, startId);
  else walk.skip('read log', '/user/add-read-log', 'no chapter was read');
  await walk.page('privacy policy', '/site/privacy-policy');
  await walk.page('user agreement', '/site/user-agreement');

  const errors = walk.findings.filter((f) => f.severity === 'error').length;
  return {
    origin: options.origin,
    platform: options.platform,
    settings: options.settingsSource,
    ok: errors === 0,
    errors,
    warnings: walk.findings.length - errors,
    walk: walk.summary,
    steps: walk.steps,
    findings: walk.findings,
  };
}
