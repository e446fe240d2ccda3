/*
 * Checks the JSON reader against the lossless-json parser on valid texts, and on its own for
 * malformed texts and a "__proto__" key. The writer is checked by its exact output.
 */
import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from './xir_json';

describe('JSON reader', () => {
  it.each([
    '{"a":12,"b":12.0,"c":9007199254740993,"d":"x\\n\\u4e2d","e":[1,null,true,false],"f":{}}',
    ' [ ] ',
    '"\\\\\\"/"',
    '-0.5e-3',
  ])('reads %s as the reference lossless reader does', (text) => {
    expect(parseJson(text)).toEqual(parse(text));
  });

  // "01" fails only after a value was read: the number pattern takes "0", and the "1" left at
  // position 1 is unexpected text.
  it.each(['', '{', '[1,]', '{"a" 1}', '01', '"\u0001"', 'tru', '1 2', '{"a":1,}', "'x'", 'NaN'])(
    'rejects %j with a SyntaxError',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  it('keeps a "__proto__" key as data', () => {
    // A plain assignment to this key would replace the prototype and leave no own key.
    const value = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('writes integers as integers, reals with a fraction, and records through toJson', () => {
    expect(
      stringifyJson({ i: 300n, r: 300, f: 0.5, n: parseJson('12.0'), rec: { toJson: () => ({ k: null }) } }),
    ).toBe('{"i":300,"r":300.0,"f":0.5,"n":12.0,"rec":{"k":null}}');
  });
});
