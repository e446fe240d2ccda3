import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const ICON_SET = 'ionicons/icons';
const ICON_MODULE = '\0xir-icon:';
const NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g;

/**
 * The icon set's named imports in `code` as one default import per glyph, on the line they held,
 * so that the lines after them keep their place in the source map.
 */
export function splitIconImports(code: string): string {
  return code.replace(NAMED_IMPORT, (_, names: string) =>
    names
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '')
      .map((name) => {
        const [exported, local = exported] = name.split(/\s+as\s+/);
        return `import ${local} from '${ICON_MODULE}${exported}';`;
      })
      .join(' '),
  );
}

let glyphs: Map<string, string> | undefined;

/** The module of one glyph: the set's data URL as its default export; nothing for a name the set lacks. */
export function glyphModule(name: string): string | undefined {
  glyphs ??= new Map(
    [
      ...readFileSync(fileURLToPath(import.meta.resolve(ICON_SET)), 'utf8').matchAll(
        /export const (\w+) = ("[^"\\]*(?:\\.[^"\\]*)*")/g,
      ),
    ].map(([, name, value]) => [name as string, value as string]),
  );
  const value = glyphs.get(name);
  return value === undefined ? undefined : `export default ${value};`;
}

/**
 * Each glyph of the icon set as a module of its own. The set is one module: the chunk that holds it,
 * the first script, would otherwise carry every glyph that any page draws.
 */
export function iconPerModule(): Plugin {
  return {
    name: 'xir-icon-per-module',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes(ICON_SET)) return null;
      const split = splitIconImports(code);
      return split === code ? null : { code: split, map: null };
    },
    resolveId: (id) => (id.startsWith(ICON_MODULE) ? id : null),
    load(id) {
      if (!id.startsWith(ICON_MODULE)) return null;
      const name = id.slice(ICON_MODULE.length);
      const source = glyphModule(name);
      if (source === undefined) this.error(`${ICON_SET} has no icon ${name}`);
      return source;
    },
  };
}
