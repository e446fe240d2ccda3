import { checkSetting, SettingError, type SettingName } from '../../../config/settings';
import { buildSettings } from '../../platform/build_settings';
import { type Platform, platform } from '../../platform/platform';
import { afterNextFrame } from '../../toolkit/frames';
import { tr } from '../../toolkit/translation';
import { XIR_ApiResult } from '../bean/xir_api_result';
import { XIR_AppInfo } from '../utils/xir_app_info';
import { XIR_CommonUtils } from '../utils/xir_common_utils';
import { XIR_DateUtils } from '../utils/xir_date_utils';
import { errorText } from '../utils/xir_error_text';
import { XIR_UUIDUtils } from '../utils/xir_uuid_utils';
import {
  decodeBase64,
  decodeUtf8,
  laterTurn,
  md5Hex,
  type ReplyDecipher,
  replyDecipher,
} from './xir_api_crypto';

/** What the client needs to reach and understand the server; by default the build's settings. */
export interface ApiSettings {
  /** Scheme and host (and port), no path: the request path is appended directly. */
  origin: string;
  signPrefixAndroid: string;
  signSuffixAndroid: string;
  signPrefixOther: string;
  signSuffixOther: string;
  replyKey: string;
  replyIv: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

const CONNECT_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 60_000;
const CONTENT_TYPE = 'application/json; charset=utf-8';
const utf8 = new TextEncoder();

function positiveOr(ms: number | undefined, fallback: number): number {
  return ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms : fallback;
}

function settingsFromBuild(): ApiSettings {
  return {
    origin: buildSettings.apiOrigin,
    signPrefixAndroid: buildSettings.signPrefixAndroid,
    signSuffixAndroid: buildSettings.signSuffixAndroid,
    signPrefixOther: buildSettings.signPrefixOther,
    signSuffixOther: buildSettings.signSuffixOther,
    replyKey: buildSettings.replyKey,
    replyIv: buildSettings.replyIv,
    // Browser tests build with shortened time-outs; real builds leave them unset.
    connectTimeoutMs: positiveOr(buildSettings.connectTimeoutMs, CONNECT_TIMEOUT_MS),
    receiveTimeoutMs: positiveOr(buildSettings.receiveTimeoutMs, RECEIVE_TIMEOUT_MS),
  };
}

/** Which protocol setting each client setting is; the time-outs are the client's own. */
const SETTING_OF: Record<Exclude<keyof ApiSettings, 'connectTimeoutMs' | 'receiveTimeoutMs'>, SettingName> = {
  origin: 'XIR_API_ORIGIN',
  signPrefixAndroid: 'XIR_SIGN_PREFIX_ANDROID',
  signSuffixAndroid: 'XIR_SIGN_SUFFIX_ANDROID',
  signPrefixOther: 'XIR_SIGN_PREFIX_OTHER',
  signSuffixOther: 'XIR_SIGN_SUFFIX_OTHER',
  replyKey: 'XIR_REPLY_KEY',
  replyIv: 'XIR_REPLY_IV',
};

/** Checks the form of explicitly given settings by the build's rules; the message never holds a value. */
function checkSettings(given: Partial<ApiSettings>): void {
  for (const [key, value] of Object.entries(given)) {
    if (value === undefined) continue;
    if (key === 'connectTimeoutMs' || key === 'receiveTimeoutMs') {
      if (!Number.isInteger(value) || (value as number) <= 0) {
        throw new SettingError(key, 'must be a positive whole number of milliseconds');
      }
    } else checkSetting(SETTING_OF[key as keyof typeof SETTING_OF], value as string);
  }
}

/** `base` with the values that `given` holds; an undefined value leaves the base value. */
function withGiven(base: ApiSettings, given: Partial<ApiSettings>): ApiSettings {
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(given)) if (value !== undefined) merged[key] = value;
  return merged as unknown as ApiSettings;
}

/** A reply whose status is outside 200 to 299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly path: string,
  ) {
    super(`HTTP status ${status} for ${path}`);
    this.name = 'HttpStatusError';
  }
}

/** The presets that the platform reports about the device. */
type DeviceValues = { packageName: string; sysVer: string; phoneModel: string };

/** A book id as the server wants it; anything but a bigint is passed on and fails the signing. */
function decimal(id: bigint): unknown {
  return typeof id === 'bigint' ? id.toString() : id;
}

/** One compact JSON object, keys in the map's order (a plain object would reorder numeric keys). */
function encodeBody(map: ReadonlyMap<string, unknown>): string {
  const members: string[] = [];
  for (const [key, value] of map) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

/** A reply's plaintext as the server words it: decoded once at start-up, with nothing sent. */
const WARM_UP_REPLY =
  '{"code":0,"msg":"","data":{"list":[{"id":1,"name":"","score":2.5,"on":true,"none":null}]}}';

/** The only component that talks to the API server: signed JSON requests, encrypted replies. */
export class ApiClient {
  private static _instance: ApiClient | undefined;

  /** The process-wide client, created at its first use. */
  static get shared(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  private _settings: ApiSettings;
  /** The HTTP client's time-outs; none until `initialize`. */
  private _timeouts: { connectTimeoutMs: number; receiveTimeoutMs: number } | undefined;
  /**
   * The device's values among the presets, as the platform gave them: later requests are signed
   * without waiting on it, so that a request leaves in the turn that asks for it.
   */
  private _device: { platform: Platform; values: DeviceValues } | undefined;

  constructor(settings: Partial<ApiSettings> = {}) {
    checkSettings(settings);
    this._settings = withGiven(settingsFromBuild(), settings);
  }

  /** Points the client elsewhere (Node tools and tests); values not given stay as they are. */
  configure(settings: Partial<ApiSettings>): void {
    checkSettings(settings);
    this._settings = withGiven(this._settings, settings);
    if (this._timeouts) this._applyTimeouts();
  }

  /**
   * Sets the connect and receive time-outs; called once at start-up. The device's values are read
   * now too, without waiting for them, so that the first request is signed in the turn that asks
   * for it; if they cannot be read yet, the first request reads them again. Once they are read and
   * the first frame is drawn, the request path is run once with nothing sent (`_warmUp`).
   */
  async initialize(): Promise<void> {
    this._applyTimeouts();
    this._readDeviceValues().then(
      (device) => afterNextFrame().then(() => this._warmUp(device)),
      () => {},
    );
  }

  /**
   * Signs a request and decodes a reply once, in a task of its own, sending nothing: the first
   * request after start-up then runs code that the engine has compiled already.
   */
  private _warmUp(device: DeviceValues): void {
    try {
      this._signedBody(device, { page: '0' });
      this._decodeReply(decodeUtf8(decodeBase64(btoa(WARM_UP_REPLY))));
    } catch {
      // Whatever fails here fails again, and is logged, at the first request.
    }
  }

  private _applyTimeouts(): void {
    const { connectTimeoutMs, receiveTimeoutMs } = this._settings;
    this._timeouts = { connectTimeoutMs, receiveTimeoutMs };
  }

  touristLogin(): Promise<XIR_ApiResult> {
    return this._post('/user/device-login', {});
  }

  fetchRandomList(): Promise<XIR_ApiResult> {
    return this._post('/shell/book-list', { page: '0' });
  }

  /**
   * One page of the server's books whose name or author holds `keyword` (already trimmed and cut to
   * length by the caller); page 0 first. An optional endpoint: a server may not have it.
   */
  searchBooks(keyword: string, page: number): Promise<XIR_ApiResult> {
    return this._post('/shell/search', { keyword, page: String(page) });
  }

  fetchChapterList(bookId: bigint): Promise<XIR_ApiResult> {
    return this._post('/chapter/catalog', { book_id: decimal(bookId) });
  }

  fetchChapterContent(bookId: bigint, chapterId: string): Promise<XIR_ApiResult> {
    return this._post('/chapter/text', { book_id: decimal(bookId), chapter_id: chapterId });
  }

  addReadLog(bookId: string, chapterId: string): Promise<XIR_ApiResult> {
    return this._post('/user/add-read-log', { book_id: bookId, chapter_id: chapterId });
  }

  /**
   * Presets, own parameters, signature; POST; decrypt; decode. Only a failure before the request
   * is handed to HTTP becomes the common error envelope; later failures reject.
   */
  async _post(path: string, own: Readonly<Record<string, unknown>>): Promise<XIR_ApiResult> {
    let body: string;
    let decipher: ReplyDecipher;
    try {
      body = this._signedBody(this._knownDeviceValues() ?? (await this._readDeviceValues()), own);
      // This reply's cipher, its key import started now so that it is done while the request travels.
      decipher = this._newReplyDecipher();
    } catch (error) {
      platform().log.log(`ApiClient ${path}: request not sent: ${errorText(error)}`);
      return this._getCommonError();
    }
    const reply = await platform().http.post({
      url: this._settings.origin + path,
      body,
      contentType: CONTENT_TYPE,
      ...this._timeouts,
    });
    if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status, path);
    // A decipher answers on a later turn, so the decoding comes after the reply callback returned.
    return this._decodeReply(await this._decrypt(reply.body, decipher));
  }

  /** The presets, the own parameters and the signature, as the request's JSON body. */
  private _signedBody(device: DeviceValues, own: Readonly<Record<string, unknown>>): string {
    const params = this._presetParams(device);
    for (const [key, value] of Object.entries(own)) params.set(key, value);
    params.set('sign', this._sign(params));
    return encodeBody(params);
  }

  private _decodeReply(text: string): XIR_ApiResult {
    return XIR_ApiResult.fromJson(XIR_CommonUtils.toMap(text));
  }

  /** A new map of the thirteen device and application parameters, in their wire order. */
  async _getPresetParams(): Promise<Map<string, unknown>> {
    return this._presetParams(this._knownDeviceValues() ?? (await this._readDeviceValues()));
  }

  private _knownDeviceValues(): DeviceValues | undefined {
    return this._device?.platform === platform() ? this._device.values : undefined;
  }

  private async _readDeviceValues(): Promise<DeviceValues> {
    const source = platform();
    const values = {
      packageName: await XIR_CommonUtils.getBundleId(),
      sysVer: await XIR_CommonUtils.getSystemVersion(),
      phoneModel: await XIR_CommonUtils.getDeviceModel(),
    };
    this._device = { platform: source, values };
    return values;
  }

  private _presetParams(device: DeviceValues): Map<string, unknown> {
    const ios = platform().kind === 'ios';
    const params = new Map<string, unknown>();
    params.set('ver', XIR_AppInfo.appVersion);
    params.set('osType', ios ? '1' : '2');
    params.set('appId', '1');
    params.set('product', '1');
    params.set('marketChannel', ios ? 'AppStore' : 'none');
    params.set('packageName', device.packageName);
    params.set('time', String(Math.floor(XIR_DateUtils.now())));
    // Absent until the device identifier was obtained; signing then refuses it.
    params.set('udid', XIR_UUIDUtils.uuidInMemory);
    params.set('sysVer', device.sysVer);
    params.set('phoneModel', device.phoneModel);
    // No user token is ever sent, and the server always answers in Traditional Chinese.
    params.set('token', '?');
    params.set('language', 'tw');
    params.set('idfa', '?');
    return params;
  }

  /** MD5 over prefix + "k=v&..." in UTF-16 key order + suffix; the Android pair on Android only. */
  _sign(params: ReadonlyMap<string, unknown>): string {
    const pairs: string[] = [];
    for (const key of [...params.keys()].sort()) {
      const value = params.get(key);
      if (typeof value !== 'string') throw new TypeError(`request parameter ${key} is not text`);
      pairs.push(`${key}=${value}`);
    }
    const s = this._settings;
    const android = platform().kind === 'android';
    const prefix = android ? s.signPrefixAndroid : s.signPrefixOther;
    const suffix = android ? s.signSuffixAndroid : s.signSuffixOther;
    return md5Hex(prefix + pairs.join('&') + suffix);
  }

  /** Base64, then AES-128-CBC with the reply key and IV, then UTF-8; a new cipher unless given one. */
  async _decrypt(text: string, decipher: ReplyDecipher = this._newReplyDecipher()): Promise<string> {
    const data = decodeBase64(text);
    return decodeUtf8(await decipher(data));
  }

  private _newReplyDecipher(): ReplyDecipher {
    return replyDecipher(utf8.encode(this._settings.replyKey), utf8.encode(this._settings.replyIv));
  }

  /** Code -1 with the translated time-out message, made on a later turn. */
  async _getCommonError(): Promise<XIR_ApiResult> {
    await laterTurn();
    const result = new XIR_ApiResult();
    result.code = -1n;
    result.msg = tr('连接超时，请重试');
    return result;
  }
}
