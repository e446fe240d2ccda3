import { CapacitorHttp } from '@capacitor/core';

export interface HttpPostRequest {
  url: string;
  /** The request body, sent as UTF-8. */
  body: string;
  contentType: string;
  /** Until the reply's headers have arrived; none when absent. */
  connectTimeoutMs?: number;
  /** From sending until the reply's last byte; none when absent. */
  receiveTimeoutMs?: number;
}

export interface HttpReply {
  status: number;
  /** The body as UTF-8 text, invalid sequences replaced by U+FFFD. */
  body: string;
}

/** HTTP with standard TLS verification. Fails only for transport reasons; any status is a reply. */
export interface HttpTransport {
  post(request: HttpPostRequest): Promise<HttpReply>;
}

export type TimeoutKind = 'connect' | 'receive';

export class TimeoutError extends Error {
  constructor(
    readonly kind: TimeoutKind,
    readonly afterMs: number,
  ) {
    super(`${kind} time-out after ${afterMs} ms`);
    this.name = 'TimeoutError';
  }
}

export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

/** The request never got a reply: no network, a time-out, a dropped connection. A status is a reply. */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof NetworkError || error instanceof TimeoutError;
}

/** `fetch` with abort timers: one until the headers arrive, one until the last byte. */
export function fetchTransport(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpTransport {
  return {
    post: async (request) => {
      const controller = new AbortController();
      let expired: TimeoutError | undefined;
      const arm = (kind: TimeoutKind, ms: number | undefined) =>
        ms === undefined
          ? undefined
          : setTimeout(() => {
              expired = new TimeoutError(kind, ms);
              controller.abort(expired);
            }, ms);
      const connectTimer = arm('connect', request.connectTimeoutMs);
      const receiveTimer = arm('receive', request.receiveTimeoutMs);
      try {
        const response = await fetchImpl(request.url, {
          method: 'POST',
          headers: { 'Content-Type': request.contentType },
          body: request.body,
          credentials: 'omit',
          signal: controller.signal,
        });
        clearTimeout(connectTimer);
        // Read as UTF-8 whatever the reply's charset says; invalid sequences become U+FFFD.
        return { status: response.status, body: await response.text() };
      } catch (error) {
        if (expired) throw expired;
        throw new NetworkError(error instanceof Error ? error.message : String(error), { cause: error });
      } finally {
        clearTimeout(connectTimer);
        clearTimeout(receiveTimer);
      }
    },
  };
}

/** The native HTTP stack, with its own connect and read time-outs. */
export const nativeTransport: HttpTransport = {
  post: async (request) => {
    try {
      const response = await CapacitorHttp.request({
        url: request.url,
        method: 'POST',
        headers: { 'Content-Type': request.contentType },
        data: request.body,
        responseType: 'text',
        ...(request.connectTimeoutMs === undefined ? {} : { connectTimeout: request.connectTimeoutMs }),
        ...(request.receiveTimeoutMs === undefined ? {} : { readTimeout: request.receiveTimeoutMs }),
      });
      const body = typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
      return { status: response.status, body };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/timed? ?out/i.test(message)) {
        const connect = /connect/i.test(message);
        throw new TimeoutError(
          connect ? 'connect' : 'receive',
          (connect ? request.connectTimeoutMs : request.receiveTimeoutMs) ?? 0,
        );
      }
      throw new NetworkError(message, { cause: error });
    }
  },
};
