import type { HttpBindings } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';
import { NewDeviceLimit } from './device_limit';
import { type Fault, type FaultTable, faultyBody } from './faults';
import { type Cipher, type Envelope, type Params, PRESET_KEYS, verifySignature } from './protocol';
import type { ProtocolSettings } from './settings';
import { NewDeviceRefusedError, type Store } from './store';

export const MAX_BODY_BYTES = 64 * 1024;

/** No reply body is built from more JSON than this; a larger one is refused with replyTooLarge. */
export const MAX_REPLY_JSON_BYTES = 4 * 1024 * 1024;

/** Envelope codes. Protocol mistakes travel with HTTP 200; the transport-level ones keep their status. */
export const Code = {
  ok: 0,
  notAnObject: 1001,
  missingParam: 1002,
  badSignature: 1003,
  staleTime: 1004,
  badParam: 1005,
  bookNotFound: 2001,
  chapterNotFound: 2002,
  replyTooLarge: 2003,
  badJson: 400,
  notFound: 404,
  tooLarge: 413,
  notJson: 415,
  internal: 500,
  tooManyNewDevices: 429,
  unavailable: 503,
} as const;

const MESSAGES: Record<number, [string, string]> = {
  [Code.ok]: ['成功', 'OK'],
  [Code.notAnObject]: ['請求格式錯誤', 'The body must be a JSON object of strings'],
  [Code.missingParam]: ['缺少必要參數', 'A required parameter is missing'],
  [Code.badSignature]: ['簽名驗證失敗', 'The signature does not verify'],
  [Code.staleTime]: ['請求時間無效，請校正裝置時間', 'The request time is outside the allowed window'],
  [Code.badParam]: ['參數格式錯誤', 'A parameter has the wrong form'],
  [Code.bookNotFound]: ['找不到這本書', 'No such book'],
  [Code.chapterNotFound]: ['找不到這個章節', 'No such chapter in this book'],
  [Code.replyTooLarge]: ['內容過大，無法傳送', 'The reply would be too large to send'],
  [Code.badJson]: ['請求內容不是有效的 JSON', 'The body is not valid JSON'],
  [Code.notFound]: ['找不到這個介面', 'No such endpoint'],
  [Code.tooLarge]: ['請求內容過大', 'The body is too large'],
  [Code.notJson]: ['請以 JSON 格式傳送', 'The body must be sent as application/json'],
  [Code.internal]: ['伺服器發生錯誤，請稍後再試', 'Internal server error'],
  [Code.tooManyNewDevices]: [
    '新裝置過多，請稍後再試',
    'Too many new devices from this address; try again later',
  ],
  [Code.unavailable]: [
    '伺服器暫時忙碌，請稍後再試',
    'The database is unavailable for now; try again shortly',
  ],
};

/** Seconds a refused client is told to wait before it asks again, while the database is unavailable. */
export const UNAVAILABLE_RETRY_AFTER_S = 1;

/** A request the server answers with an error envelope. `detail` names a key, never a value. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly status: 200 | 400 | 404 | 413 | 415 | 500 | 503 = 200,
    readonly detail?: string,
  ) {
    super(`${MESSAGES[code]?.[1] ?? 'Error'}${detail ? `: ${detail}` : ''}`);
    this.name = 'ApiError';
  }

  envelope(): Envelope {
    const [msg, msgEn] = MESSAGES[this.code] ?? ['發生錯誤', 'Error'];
    return { msg, msgEn: this.detail ? `${msgEn}: ${this.detail}` : msgEn, code: this.code, data: null };
  }
}

export function okEnvelope<T>(data: T): Envelope & { data: T } {
  const [msg, msgEn] = MESSAGES[Code.ok] as [string, string];
  return { msg, msgEn, code: Code.ok, data };
}

export interface ApiDeps {
  settings: ProtocolSettings & { timeWindowS: number; stringNeighbours: boolean };
  store: Store;
  cipher: Cipher;
  faults: FaultTable;
  /** New device identifiers admitted per client address and minute. */
  newDevices: NewDeviceLimit;
  random: () => number;
  /** Seconds since the epoch; replaceable so tests can pin the clock. */
  now: () => number;
}

export type AppEnv = {
  Bindings: Partial<HttpBindings>;
  Variables: {
    params: Params;
    /** The envelope code of the reply, for the request log. */
    code: number | undefined;
    /** Set once the body checks passed: faults apply only from there on. */
    guarded: boolean;
  };
};

export type AppContext = Context<AppEnv>;

const REPLY_HEADERS = { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends an envelope as the encrypted reply body, with the path's fault applied when it has one. */
export function sendEnvelope(
  c: AppContext,
  deps: ApiDeps,
  envelope: Envelope,
  status: number = 200,
): Response {
  const json = JSON.stringify(envelope);
  if (json.length > MAX_REPLY_JSON_BYTES / 3 && Buffer.byteLength(json, 'utf8') > MAX_REPLY_JSON_BYTES) {
    return sendEnvelope(c, deps, new ApiError(Code.replyTooLarge).envelope());
  }
  c.set('code', typeof envelope.code === 'number' ? envelope.code : undefined);
  const fault = c.get('guarded') ? deps.faults.get(c.req.path) : undefined;
  const body = faultyBody(fault, envelope, deps.cipher) ?? deps.cipher.encryptText(json);
  return c.body(body, status as 200, REPLY_HEADERS);
}

/** Sends the encrypted body of a success reply as built; only for paths without a fault. */
export function sendOkBody(c: AppContext, body: Uint8Array): Response {
  c.set('code', Code.ok);
  return c.body(body as Uint8Array<ArrayBuffer>, 200, REPLY_HEADERS);
}

/**
 * The rest of a refused body stays unread, and the adapter drops such a connection shortly after the
 * reply: the client is told not to send another request on it.
 */
function tooLarge(c: AppContext): ApiError {
  c.header('Connection', 'close');
  return new ApiError(Code.tooLarge, 413);
}

async function readBody(c: AppContext): Promise<Uint8Array> {
  const declared = c.req.header('content-length');
  if (declared !== undefined) {
    if (!/^[0-9]+$/.test(declared)) throw new ApiError(Code.badJson, 400);
    if (Number(declared) > MAX_BODY_BYTES) throw tooLarge(c);
    // The declared length bounds what the HTTP parser hands over, so the adapter's direct read is safe.
    return new Uint8Array(await c.req.arrayBuffer());
  }
  const stream = c.req.raw.body;
  if (!stream) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel().catch(() => {});
      throw tooLarge(c);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

const REQUIRED_KEYS: readonly string[] = [...PRESET_KEYS, 'sign'];

/** Parses and checks a request body; throws ApiError for every kind of bad request. */
export function checkParams(raw: unknown, deps: ApiDeps): Params {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ApiError(Code.notAnObject);
  const params = raw as Record<string, unknown>;
  for (const key in params) {
    if (typeof params[key] !== 'string')
      throw new ApiError(Code.notAnObject, 200, `${key.slice(0, 40)} is not a string`);
  }
  for (const key of REQUIRED_KEYS) {
    if (!Object.hasOwn(params, key)) throw new ApiError(Code.missingParam, 200, key);
  }
  const p = params as Params;
  if (p.osType !== '1' && p.osType !== '2') throw new ApiError(Code.badParam, 200, 'osType');
  if (!verifySignature(p, deps.settings)) throw new ApiError(Code.badSignature);
  const time = p.time as string;
  if (!/^[0-9]{1,12}$/.test(time) || Math.abs(deps.now() - Number(time)) > deps.settings.timeWindowS) {
    throw new ApiError(Code.staleTime);
  }
  if (p.udid === '' || (p.udid as string).length > 200) throw new ApiError(Code.badParam, 200, 'udid');
  return p;
}

/** The checks every API request passes before its handler runs, then the path's transport fault. */
export function apiGuard(deps: ApiDeps): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const type = c.req.header('content-type') ?? '';
    if (!/^application\/json\s*(;|$)/i.test(type)) throw new ApiError(Code.notJson, 415);
    const bytes = await readBody(c);
    let raw: unknown;
    try {
      raw = JSON.parse(utf8.decode(bytes));
    } catch {
      throw new ApiError(Code.badJson, 400);
    }
    const params = checkParams(raw, deps);
    c.set('params', params);
    c.set('guarded', true);
    const address = c.env?.incoming?.socket?.remoteAddress ?? '';
    try {
      await deps.store.touchDevice(params.udid as string, deps.now(), () =>
        deps.newDevices.admit(address, Date.now()),
      );
    } catch (err) {
      if (!(err instanceof NewDeviceRefusedError)) throw err;
      c.header('Retry-After', String(NewDeviceLimit.retryAfterS(Date.now())));
      throw new ApiError(Code.tooManyNewDevices);
    }
    const fault = deps.faults.get(c.req.path);
    if (fault) await transportFault(c, fault);
    await next();
  };
}

async function transportFault(c: AppContext, fault: Fault | undefined): Promise<void> {
  switch (fault?.kind) {
    case 'delay':
      await sleep(fault.ms);
      return;
    case 'http500':
      throw new ApiError(Code.internal, 500, 'fault');
    case 'unknownPath':
      throw new ApiError(Code.notFound, 404);
    case 'reset':
      c.env?.incoming?.socket?.destroy();
      throw new ResetError();
    default:
  }
}

/** The connection was dropped on purpose; there is nothing left to answer. */
export class ResetError extends Error {
  constructor() {
    super('connection reset');
    this.name = 'ResetError';
  }
}

/** A decimal id parameter of the call. */
export function idParam(params: Params, key: string): number {
  const value = params[key];
  if (value === undefined) throw new ApiError(Code.missingParam, 200, key);
  if (!/^(0|[1-9][0-9]{0,14})$/.test(value)) throw new ApiError(Code.badParam, 200, key);
  return Number(value);
}
