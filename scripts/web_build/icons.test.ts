/*
 * Checks both halves of the per-glyph icon modules: the rewriting of named imports, compared as
 * exact text, and the source made for each glyph. The namespace import brings in the whole set as
 * the reference for the second half.
 */
import * as iconSet from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { glyphModule, splitIconImports } from './icons';

describe('the icon set, a module per glyph', () => {
  it.each([
    {
      rule: 'each named import becomes a default import, on the same line',
      code: "import { menu, search } from 'ionicons/icons';\nconst a = 1;",
      split: "import menu from '\0xir-icon:menu'; import search from '\0xir-icon:search';\nconst a = 1;",
    },
    {
      rule: 'a list over several lines, with a trailing comma and double quotes',
      code: 'import {\n  play,\n  stop,\n} from "ionicons/icons"',
      split: "import play from '\0xir-icon:play'; import stop from '\0xir-icon:stop';",
    },
    {
      rule: 'a renamed import keeps its local name',
      code: "import { menu as menuGlyph } from 'ionicons/icons';",
      split: "import menuGlyph from '\0xir-icon:menu';",
    },
    {
      rule: 'other imports stay as they are',
      code: "import { useState } from 'react';\nimport './ionicons/icons.css';",
      split: "import { useState } from 'react';\nimport './ionicons/icons.css';",
    },
  ] satisfies { rule: string; code: string; split: string }[])('$rule', ({ code, split }) => {
    // Spacing, quotes and semicolons all count here; the empty name after a trailing comma must
    // leave no import behind.
    expect(splitIconImports(code)).toBe(split);
  });

  it('gives every glyph of the set its own value, and nothing for a name the set lacks', () => {
    const named = Object.entries(iconSet);
    // Without this floor, an empty namespace would let the loop pass having checked nothing.
    expect(named.length).toBeGreaterThan(1000);
    for (const [name, value] of named) {
      const source = glyphModule(name);
      expect(source, name).toMatch(/^export default ".*";$/s);
      // Cutting the 15 leading characters and the final semicolon leaves a JSON string literal, so
      // parsing undoes its escapes before the comparison.
      expect(JSON.parse((source as string).slice('export default '.length, -1)), name).toBe(value);
    }
    expect(glyphModule('noSuchGlyph')).toBeUndefined();
  });
});
