import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON as the application reads and writes it. The reader keeps every number's text
 * (a LosslessNumber), so that 12 and 12.0 stay distinct and large integers are never
 * rounded. The writer writes bigints as integers and plain numbers as reals ("300.0").
 */
export type JsonValue =
  | null
  | boolean
  | string
  | LosslessNumber
  | bigint
  | number
  | JsonValue[]
  | { [key: string]: JsonValue };

export type JsonMap = Record<string, unknown>;

export { isLosslessNumber, LosslessNumber };

/** Parses JSON text; fails with a SyntaxError on malformed text. */
export function parseJson(text: string): unknown {
  return parse(text);
}

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

const realStringifier = {
  test: (value: unknown) => typeof value === 'number',
  stringify: (value: unknown) => {
    const n = value as number;
    if (!Number.isFinite(n)) throw new TypeError(`cannot write ${n} as JSON`);
    return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(1) : String(n);
  },
};

/** Compact JSON text; objects with a `toJson()` method are written through it. */
export function stringifyJson(value: unknown): string {
  const text = stringify(
    value,
    (_key, v) => (typeof v === 'object' && v !== null && typeof (v as { toJson?: unknown }).toJson === 'function'
      ? (v as { toJson(): unknown }).toJson()
      : v),
    undefined,
    [realStringifier],
  );
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  return text;
}
