// What the steps of the check share: the exchange through the app's client, and the findings.
import { type ApiClient, HttpStatusError } from '../../src/model/api/api_client';
import { XIR_ApiResult } from '../../src/model/bean/xir_api_result';
import { neighbourText, type XIR_CloudBookChapterModel } from '../../src/model/bean/xir_book_chapter';
import { DecodeError } from '../../src/model/bean/xir_decode';
import type { XIR_ReplyList } from '../../src/model/bean/xir_reply_lists';
import { XIR_CommonUtils } from '../../src/model/utils/xir_common_utils';
import {
  type HttpPostRequest,
  type HttpReply,
  type HttpTransport,
  NetworkError,
  TimeoutError,
} from '../../src/platform/http';
import type { CheckOptions } from './options';
import type { Finding, FindingKind, Secrets, Step, WalkSummary } from './report';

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
export function observingTransport(inner: HttpTransport, secrets: Secrets) {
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
export function networkReason(error: NetworkError): string {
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

export function neighbour(value: unknown): Neighbour {
  const absent = value === undefined || value === null;
  const text = neighbourText(value);
  const shown = absent ? 'absent' : typeof value === 'string' ? JSON.stringify(value) : text;
  return { text, none: !absent && (text === '0' || text === ''), absent, shown };
}

export type Chapter = XIR_CloudBookChapterModel;

/** What the steps share: the client, the report being written, and the way each exchange is judged. */
export class WalkContext {
  readonly steps: Step[] = [];
  readonly findings: Finding[] = [];
  readonly summary: WalkSummary = {
    forward: 0,
    back: 0,
    linksChecked: 0,
    linksBroken: 0,
    reachedLastChapter: false,
  };
  /** The step that fetched each chapter, for findings about it found later. */
  readonly stepOf = new Map<Chapter, Step>();

  constructor(
    readonly options: CheckOptions,
    readonly client: ApiClient,
    readonly transport: ReturnType<typeof observingTransport>,
    readonly debugLog: string[],
    readonly secrets: Secrets,
    readonly progress: (text: string) => void,
  ) {}

  find(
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

  /**
   * One API call through the app's client; a reply that the reader could not use becomes a finding.
   * For an optional endpoint, a server that does not know the path (HTTP 404, or code 404) is not a
   * fault: the step says "not offered".
   */
  async post(
    name: string,
    path: string,
    send: () => Promise<XIR_ApiResult>,
    opts: { optional?: boolean } = {},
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
      if (opts.optional && failure.status === 404) {
        step.result = 'not offered';
        return { step, ok: false };
      }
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
    if (opts.optional && result.code === 404n) {
      step.result = 'not offered';
      return { step, ok: false };
    }
    if (result.code !== 0n) {
      const text = result.msgEn ?? result.msg;
      this.find(step, 'error', 'code', `code ${step.code}${text ? ` (${text})` : ''}`);
      return { step, ok: false };
    }
    return { step, data: result.data, ok: true };
  }

  /** Decodes with the app's record; the first failure becomes a finding naming the field and the type. */
  decodeRecord<R>(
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
  decode<R>(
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

  /** A first chapter's last_chapter or a last chapter's next_chapter must say "none". */
  checkMarker(step: Step, whose: string, field: 'last_chapter' | 'next_chapter', value: unknown): string {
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
}
