import type { Store } from './types';

/**
 * The database cannot answer now (it is down, restarting, locked, slow or full): the request is
 * refused at once, to be tried again shortly, rather than waited on or reported as the server's own fault.
 */
export class StoreUnavailableError extends Error {
  constructor(
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`the database is unavailable: ${reason}`, options);
    this.name = 'StoreUnavailableError';
  }
}

/** Why an error means the database is unavailable, or undefined when it is some other failure. */
export type OutageReason = (err: unknown) => string | undefined;

/** Not database operations: they neither fail for an outage nor show the database answering. */
const UNGUARDED = new Set(['close', 'poolStats']);

export interface Deadline {
  /** An operation not answered within this is given up on as unavailable (its query left to end). */
  ms: number;
  /** Operations that may take as long as they need: imports and upkeep, not requests. */
  exempt: ReadonlySet<string>;
}

class DeadlinePassed extends Error {}

/** The operation's answer, or a DeadlinePassed rejection once `ms` have gone by. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const passed = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlinePassed()), ms);
  });
  return Promise.race([work, passed]).finally(() => clearTimeout(timer));
}

/**
 * The store with each operation's outage errors turned into StoreUnavailableError, and one log line
 * when the database stops answering and one when it answers again, however many requests fail between.
 * With a deadline, an operation that takes longer fails so too.
 */
export function watchOutages<S extends Store>(
  store: S,
  reasonOf: OutageReason,
  log: (line: string) => void,
  deadline?: Deadline,
): S {
  let down = false;
  // Counts the changes between up and down. Only an operation begun since the last change may make
  // the next one: a request that was under way when the database went (or came back) tells nothing
  // of its state now, and would make the log say so twice.
  let changes = 0;
  const answered = (begunAt: number) => {
    if (!down || begunAt !== changes) return;
    down = false;
    changes++;
    log(`database reachable again (${store.location})`);
  };
  const failed = (err: unknown, begunAt: number): never => {
    if (err instanceof StoreUnavailableError) throw err;
    const reason = err instanceof DeadlinePassed ? `no answer within ${deadline?.ms} ms` : reasonOf(err);
    if (reason === undefined) throw err;
    if (!down && begunAt === changes) {
      down = true;
      changes++;
      log(`database unreachable (${store.location}): ${reason}`);
    }
    throw new StoreUnavailableError(reason, { cause: err });
  };
  const guarded: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(store)) {
    if (typeof value !== 'function' || UNGUARDED.has(key)) {
      guarded[key] = value;
      continue;
    }
    const limit = deadline && !deadline.exempt.has(key) ? deadline.ms : undefined;
    guarded[key] = async (...args: unknown[]) => {
      const begunAt = changes;
      try {
        const work = value.apply(store, args);
        const result = await (limit === undefined ? work : within(limit, work));
        answered(begunAt);
        return result;
      } catch (err) {
        return failed(err, begunAt);
      }
    };
  }
  return guarded as S;
}
