import { isLosslessNumber, LosslessNumber, stringify } from 'lossless-json';

/**
 * JSON as the application reads and writes it. The reader keeps every number's text
 * (a LosslessNumber), so that 12 and 12.0 stay distinct and large integers are never
 * rounded. The writer writes bigints as integers and plain numbers as reals ("300.0").
 */
export type JsonValue =
  null | boolean | string | LosslessNumber | bigint | number | JsonValue[] | { [key: string]: JsonValue };

export type JsonMap = Record<string, unknown>;

export { isLosslessNumber, LosslessNumber };

const WHITESPACE = /[ \t\n\r]*/y;
// JSON forbids raw control characters inside strings.
// biome-ignore lint/suspicious/noControlCharactersInRegex: they are exactly what this excludes
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const LITERAL = /true|false|null/y;

/**
 * Parses JSON text, keeping every number as a LosslessNumber; fails with a SyntaxError on
 * malformed text. Strings are matched whole and decoded by the native parser, which keeps
 * long chapter texts fast.
 */
export function parseJson(text: string): unknown {
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`JSON: ${what} at position ${at}`);
  };
  const skip = () => {
    WHITESPACE.lastIndex = at;
    WHITESPACE.test(text);
    at = WHITESPACE.lastIndex;
  };
  const match = (pattern: RegExp): string | undefined => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (!found) return undefined;
    at = pattern.lastIndex;
    return found[0];
  };
  const string = (): string => {
    const token = match(STRING) ?? fail('malformed string');
    return token.length === 2 || !token.includes('\\') ? token.slice(1, -1) : (JSON.parse(token) as string);
  };
  const value = (): unknown => {
    skip();
    const c = text[at];
    if (c === '{') {
      at++;
      const object: Record<string, unknown> = {};
      skip();
      if (text[at] === '}') {
        at++;
        return object;
      }
      for (;;) {
        skip();
        if (text[at] !== '"') fail('expected a key');
        const key = string();
        skip();
        if (text[at] !== ':') fail("expected ':'");
        at++;
        const member = value();
        // A "__proto__" key is data, never the object's prototype.
        if (key === '__proto__')
          Object.defineProperty(object, key, {
            value: member,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        else object[key] = member;
        skip();
        if (text[at] === ',') at++;
        else if (text[at] === '}') {
          at++;
          return object;
        } else fail("expected ',' or '}'");
      }
    }
    if (c === '[') {
      at++;
      const array: unknown[] = [];
      skip();
      if (text[at] === ']') {
        at++;
        return array;
      }
      for (;;) {
        array.push(value());
        skip();
        if (text[at] === ',') at++;
        else if (text[at] === ']') {
          at++;
          return array;
        } else fail("expected ',' or ']'");
      }
    }
    if (c === '"') return string();
    const number = match(NUMBER);
    if (number !== undefined) return new LosslessNumber(number);
    const literal = match(LITERAL);
    if (literal !== undefined) return literal === 'true' ? true : literal === 'false' ? false : null;
    return fail(at >= text.length ? 'unexpected end' : 'unexpected character');
  };
  const result = value();
  skip();
  if (at !== text.length) fail('unexpected text after the value');
  return result;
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
    (_key, v) =>
      typeof v === 'object' && v !== null && typeof (v as { toJson?: unknown }).toJson === 'function'
        ? (v as { toJson(): unknown }).toJson()
        : v,
    undefined,
    [realStringifier],
  );
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  return text;
}
