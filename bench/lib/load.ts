import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Options } from 'autocannon';
import { BENCH_DIR } from './context';
import type { BenchSettings } from './protocol';

export interface LoadSummary {
  requests: number;
  seconds: number;
  perSecond: number;
  /** Transport errors, time-outs, non-2xx replies and replies that do not verify. */
  errors: number;
  breakdown: { errors: number; timeouts: number; non2xx: number; mismatches: number };
  latencyMs: { p50: number; p99: number; max: number };
}

/**
 * Worker threads for autocannon: on this machine two of them already keep 50 connections short of
 * what a bare endpoint answers, which would flatter any ratio against it; four leave headroom.
 */
export const LOAD_WORKERS = Math.max(2, Math.min(4, availableParallelism() - 2));

/**
 * autocannon in worker threads, so that the load generator does not share the event loop of the
 * server it measures (both live in this process). `verify` decrypts every reply and wants code 0;
 * `expectBody` wants every reply to be exactly that text, which costs the same on any endpoint.
 */
export async function runLoad(
  settings: BenchSettings,
  options: Options & { verify?: boolean },
): Promise<LoadSummary> {
  const { verify, ...rest } = options;
  process.env.BENCH_REPLY_KEY = settings.XIR_REPLY_KEY;
  process.env.BENCH_REPLY_IV = settings.XIR_REPLY_IV;
  const result = await autocannon({
    workers: LOAD_WORKERS,
    timeout: 10,
    ...rest,
    ...(verify ? { verifyBody: join(BENCH_DIR, 'lib/verify_reply.cjs') } : {}),
  });
  const breakdown = {
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    mismatches: result.mismatches,
  };
  const requests = result.requests.total;
  return {
    requests,
    seconds: result.duration,
    perSecond: requests / result.duration,
    errors: breakdown.errors + breakdown.timeouts + breakdown.non2xx + breakdown.mismatches,
    breakdown,
    latencyMs: { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max },
  };
}
