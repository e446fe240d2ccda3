import { platform } from '../../platform/platform';
import { errorText } from './xir_error_text';
import { isJsonObject, type JsonMap, parseJson } from './xir_json';

export class XIR_CommonUtils {
  /** A JSON array of texts as a new list; an empty list (and one log line) for anything else. */
  static fromJson(text: string): string[] {
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value))
        throw new TypeError(`expected a JSON array, got ${value === null ? 'null' : typeof value}`);
      const list: string[] = [];
      for (const [i, item] of value.entries()) {
        if (typeof item !== 'string') throw new TypeError(`element ${i} is not a text`);
        list.push(item);
      }
      return list;
    } catch (error) {
      platform().log.log(`XIR_CommonUtils.fromJson: ${errorText(error)}`);
      return [];
    }
  }

  /** The compact JSON text of a list of texts; "" (and one log line) when it cannot be written. */
  static toJson(list: readonly string[]): string {
    try {
      if (!Array.isArray(list)) throw new TypeError('expected a list');
      for (const [i, item] of list.entries()) {
        if (typeof item !== 'string') throw new TypeError(`element ${i} is not a text`);
      }
      return JSON.stringify(list);
    } catch (error) {
      platform().log.log(`XIR_CommonUtils.toJson: ${errorText(error)}`);
      return '';
    }
  }

  /** Decodes a JSON object, keeping each number's text; fails on anything else. */
  static toMap(text: string): JsonMap {
    const value = parseJson(text);
    if (!isJsonObject(value)) {
      throw new TypeError(
        `expected a JSON object, got ${Array.isArray(value) ? 'an array' : value === null ? 'null' : typeof value}`,
      );
    }
    return value;
  }

  /** iOS: the utsname machine code; elsewhere the model name. */
  static async getDeviceModel(): Promise<string> {
    const p = platform();
    const model =
      p.kind === 'ios' ? (await p.deviceFacts.ios()).machine : (await p.deviceFacts.android()).model;
    if (typeof model !== 'string') throw new TypeError('the platform reported no device model');
    return model;
  }

  /** iOS: the system version text; elsewhere the SDK level in decimal digits. */
  static async getSystemVersion(): Promise<string> {
    const p = platform();
    if (p.kind === 'ios') {
      const version = (await p.deviceFacts.ios()).systemVersion;
      if (typeof version !== 'string') throw new TypeError('the platform reported no system version');
      return version;
    }
    const level = (await p.deviceFacts.android()).sdkInt;
    if (typeof level !== 'number' || !Number.isInteger(level))
      throw new TypeError('the platform reported no SDK level');
    return String(level);
  }

  static async getBundleId(): Promise<string> {
    return (await platform().packageInfo.getInfo()).packageName;
  }
}
