/*
 * Obtains the device identifier from the platform, keeping it in a static field for later calls,
 * and passes keyed texts to and from the secure store. The identifier itself is not written there.
 */
import { platform } from '../../platform/platform';

export class XIR_UUIDUtils {
  /** The device identifier, once obtained; never cleared. */
  static uuidInMemory: string | undefined;

  static async initUUID(): Promise<string> {
    if (XIR_UUIDUtils.uuidInMemory !== undefined) return XIR_UUIDUtils.uuidInMemory;
    const id = await XIR_UUIDUtils._getUUID();
    // Reached only with a text; after a failure the next call asks again.
    XIR_UUIDUtils.uuidInMemory = id;
    return id;
  }

  private static async _getUUID(): Promise<string> {
    const answer = await platform().deviceId.getId();
    if (typeof answer !== 'string') throw new TypeError('the device-identifier facility answered no text');
    return answer;
  }

  static getFromSecureStorage(key: string): Promise<string | undefined> {
    return platform().secureStore.get(key);
  }

  static saveToSecureStorage(key: string, value: string): Promise<void> {
    return platform().secureStore.set(key, value);
  }
}
