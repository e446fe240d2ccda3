/** Values fixed when the web app is built (see vite.config.ts); absent in Node. */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const buildSettings = {
  apiOrigin: env.XIR_API_ORIGIN ?? '',
  signPrefixAndroid: env.XIR_SIGN_PREFIX_ANDROID ?? '',
  signSuffixAndroid: env.XIR_SIGN_SUFFIX_ANDROID ?? '',
  signPrefixOther: env.XIR_SIGN_PREFIX_OTHER ?? '',
  signSuffixOther: env.XIR_SIGN_SUFFIX_OTHER ?? '',
  replyKey: env.XIR_REPLY_KEY ?? '',
  replyIv: env.XIR_REPLY_IV ?? '',
  appVersion: env.XIR_APP_VERSION ?? '',
  appName: env.XIR_APP_NAME ?? '',
  appId: env.XIR_APP_ID ?? '',
  /** Shortened time-outs for browser tests; absent in real builds. */
  connectTimeoutMs: env.XIR_CONNECT_TIMEOUT_MS ? Number(env.XIR_CONNECT_TIMEOUT_MS) : undefined,
  receiveTimeoutMs: env.XIR_RECEIVE_TIMEOUT_MS ? Number(env.XIR_RECEIVE_TIMEOUT_MS) : undefined,
};

export type BuildSettings = typeof buildSettings;
