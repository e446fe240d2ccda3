import type { BenchContext } from './context';

export type Status = 'ok' | 'over' | 'info' | 'error';

/** One line of the table. */
export interface Row {
  figure: string;
  value: number | string;
  unit: string;
  goal: string;
  status: Status;
}

export interface FigureResult {
  rows: Row[];
  /** Everything else worth keeping in results.json (samples, settings of the run). */
  details: Record<string, unknown>;
}

export interface Figure {
  /** The --only name. */
  name: string;
  run(ctx: BenchContext): Promise<FigureResult>;
}

/** A row with a goal: `value` must be at most (or at least) `limit`. */
export function bounded(
  figure: string,
  value: number,
  unit: string,
  op: '<=' | '>=',
  limit: number,
  digits = 2,
): Row {
  const f = 10 ** digits;
  const shown = Math.round(value * f) / f;
  const ok = op === '<=' ? value <= limit : value >= limit;
  return {
    figure,
    value: shown,
    unit,
    goal: `${op === '<=' ? '≤' : '≥'} ${limit}${unit ? ` ${unit}` : ''}`,
    status: ok ? 'ok' : 'over',
  };
}

/** A row that is reported without a goal. */
export function info(figure: string, value: number | string, unit = '', digits = 2): Row {
  const shown = typeof value === 'number' ? Math.round(value * 10 ** digits) / 10 ** digits : value;
  return { figure, value: shown, unit, goal: '—', status: 'info' };
}

/** A row whose goal is an exact value. */
export function equals(figure: string, value: number | string, expected: number | string, unit = ''): Row {
  return { figure, value, unit, goal: `= ${expected}`, status: value === expected ? 'ok' : 'over' };
}
