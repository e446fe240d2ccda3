import { isJsonObject, isLosslessNumber, type JsonMap } from '../utils/xir_json';

/** A present value of the wrong JSON type; `path` leads from the outermost record to the value. */
export class DecodeError extends Error {
  constructor(
    readonly path: string,
    readonly expected: string,
    readonly got: string,
  ) {
    super(`${path || '(record)'}: expected ${expected}, got ${got}`);
    this.name = 'DecodeError';
  }

  /** The same failure seen from the record that holds the failing one under `prefix`. */
  within(prefix: string): DecodeError {
    const path =
      this.path === '' ? prefix : this.path.startsWith('[') ? prefix + this.path : `${prefix}.${this.path}`;
    return new DecodeError(path, this.expected, this.got);
  }
}

function describe(value: unknown): string {
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  if (typeof value === 'string')
    return value.length > 24 ? 'a string' : `the string ${JSON.stringify(value)}`;
  if (typeof value === 'number') return `the JS number ${value}`;
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}

/** How one field is read from its JSON value; never called with null or undefined. */
export interface FieldType<T> {
  readonly expected: string;
  decode(value: unknown, path: string): T;
}

const INTEGER_TEXT = /^-?(?:0|[1-9][0-9]*)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A JSON integer in the signed 64-bit range, held as a bigint; "12.0" and "1e3" are not integers. */
export const int: FieldType<bigint> = {
  expected: 'an integer',
  decode(value, path) {
    let n: bigint | undefined;
    if (typeof value === 'bigint') n = value;
    else if (isLosslessNumber(value) && INTEGER_TEXT.test(value.value)) n = BigInt(value.value);
    if (n === undefined || n < INT64_MIN || n > INT64_MAX)
      throw new DecodeError(path, this.expected, describe(value));
    return n;
  },
};

/** Any JSON number, held as a 64-bit float. */
export const real: FieldType<number> = {
  expected: 'a number',
  decode(value, path) {
    const n = isLosslessNumber(value) ? Number(value.value) : value;
    if (typeof n !== 'number' || !Number.isFinite(n))
      throw new DecodeError(path, this.expected, describe(value));
    return n;
  },
};

export const text: FieldType<string> = {
  expected: 'a string',
  decode(value, path) {
    if (typeof value !== 'string') throw new DecodeError(path, this.expected, describe(value));
    return value;
  },
};

export const flag: FieldType<boolean> = {
  expected: 'true or false',
  decode(value, path) {
    if (typeof value !== 'boolean') throw new DecodeError(path, this.expected, describe(value));
    return value;
  },
};

/** Held exactly as parsed (a LosslessNumber stays one). */
export const any: FieldType<unknown> = {
  expected: 'any value',
  decode: (value) => value,
};

/** A nested record, decoded by its own `fromJson`; its failures are reported under this field's path. */
export function record<R>(decoder: { fromJson(map: JsonMap): R }): FieldType<R> {
  return {
    expected: 'an object',
    decode(value, path) {
      if (!isJsonObject(value)) throw new DecodeError(path, this.expected, describe(value));
      try {
        return decoder.fromJson(value);
      } catch (error) {
        throw error instanceof DecodeError ? error.within(path) : error;
      }
    },
  };
}

/** A JSON array whose elements are all of `item` (null elements included in "not"). */
export function listOf<T>(item: FieldType<T>): FieldType<T[]> {
  return {
    expected: `an array of ${item.expected}`,
    decode(value, path) {
      if (!Array.isArray(value)) throw new DecodeError(path, this.expected, describe(value));
      const list: T[] = new Array(value.length);
      for (let i = 0; i < value.length; i++) {
        const element: unknown = value[i];
        const at = `${path}[${i}]`;
        if (element === null || element === undefined) throw new DecodeError(at, item.expected, 'null');
        list[i] = item.decode(element, at);
      }
      return list;
    },
  };
}

/** The data fields of a record class: every field optional, methods left out. */
type DataKeys<R> = { [K in keyof R]-?: R[K] extends (...args: never[]) => unknown ? never : K }[keyof R];

/** One field type per data field of `R`, in the wire order of its keys. */
export type FieldsOf<R> = { readonly [K in DataKeys<R>]-?: FieldType<Exclude<R[K], undefined>> };

/**
 * Reads every key of `fields` from `map` into `target`, in order. A missing key and null leave the
 * field absent; keys not listed are ignored. Fails with a DecodeError on the first mistyped value.
 */
export function decodeFields<R extends object>(target: R, map: JsonMap, fields: FieldsOf<R>): R {
  if (!isJsonObject(map)) throw new DecodeError('', 'an object', describe(map));
  const out = target as Record<string, unknown>;
  const types = fields as Record<string, FieldType<unknown>>;
  for (const key in types) {
    const value = Object.hasOwn(map, key) ? map[key] : undefined;
    out[key] =
      value === null || value === undefined
        ? undefined
        : (types[key] as FieldType<unknown>).decode(value, key);
  }
  return target;
}

/**
 * A new map of the listed keys in order, absent fields as null (or left out with `omitAbsent`).
 * Nested records stay record objects; the JSON writer writes them through their own `toJson`.
 */
export function encodeFields<R extends object>(
  source: R,
  fields: FieldsOf<R>,
  options: { omitAbsent?: boolean } = {},
): Record<string, unknown> {
  const from = source as Record<string, unknown>;
  const map: Record<string, unknown> = {};
  for (const key in fields) {
    const value = from[key];
    if (value !== undefined) map[key] = value;
    else if (!options.omitAbsent) map[key] = null;
  }
  return map;
}
