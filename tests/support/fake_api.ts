// Test support: values as read off the wire, a few turns of the event loop, and the fake API of the
// controller tests (replies that can be delayed, reordered or failed).
import type { XIR_ApiResult } from '../../src/model/bean/xir_api_result';
import { type JsonMap, parseJson } from '../../src/model/utils/xir_json';

/** A value as the client reads it off the wire (numbers kept lossless). */
export const wire = (value: unknown) => parseJson(JSON.stringify(value)) as JsonMap;

export type Reply = XIR_ApiResult | Error;

/** One request the controller made. */
export interface Call {
  line: string;
  settled: boolean;
  /** Answers with `reply`, or with the endpoint's own reply; a second answer does nothing. */
  answer(reply?: Reply): void;
}

/**
 * The requests, each recorded as a line. A reply comes on the next microtask unless the request is
 * held; the test answers held ones itself, in any order, through `pending()`.
 */
export function fakeCalls() {
  const calls: Call[] = [];
  const call = (line: string, reply: () => Reply, held: boolean) =>
    new Promise<XIR_ApiResult>((resolve, reject) => {
      const c: Call = {
        line,
        settled: false,
        answer(given = reply()) {
          if (c.settled) return;
          c.settled = true;
          if (given instanceof Error) reject(given);
          else resolve(given);
        },
      };
      calls.push(c);
      if (!held) queueMicrotask(() => c.answer());
    });
  return {
    calls,
    call,
    sent: () => calls.map((c) => c.line),
    pending: () => calls.filter((c) => !c.settled),
  };
}

/** A few turns of the event loop: enough for a reply, its decoding and the updates after it. */
export const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
