import type { Locale } from '../platform/locale';

export type TranslationTable = Readonly<Record<string, string>>;

function namePrefix(name: string): string {
  const cut = name.indexOf('_');
  return cut < 0 ? name : name.slice(0, cut);
}

/** Looks source texts up in the table that the current locale selects. */
export class TranslationLookup {
  private locale: Locale | undefined;
  // Insertion order is registration order, which decides the language-only match.
  private readonly tables = new Map<string, TranslationTable>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  get currentLocale(): Locale | undefined {
    return this.locale;
  }

  setLocale(locale: Locale | undefined): void {
    this.locale = locale;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  addTables(tables: Readonly<Record<string, TranslationTable>>): void {
    for (const [name, table] of Object.entries(tables)) {
      this.tables.delete(name);
      this.tables.set(name, table);
    }
  }

  /** Calls `listener` after every change of the locale; the result removes it. */
  readonly onLocaleChange = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number that changes with every change of the locale (the snapshot for `useSyncExternalStore`). */
  readonly getSnapshot = (): number => this.version;

  tr(source: string): string {
    const locale = this.locale;
    if (!locale) return source;
    if (locale.countryCode !== undefined) {
      const exact = this.tables.get(`${locale.languageCode}_${locale.countryCode}`);
      if (exact && Object.hasOwn(exact, source)) return exact[source] as string;
    }
    const language = namePrefix(locale.languageCode);
    let match: TranslationTable | undefined;
    for (const [name, table] of this.tables) if (namePrefix(name) === language) match = table;
    if (match && Object.hasOwn(match, source)) return match[source] as string;
    return source;
  }

  /** Forgets locale and tables (tests). */
  reset(): void {
    this.locale = undefined;
    this.tables.clear();
  }
}

export const translations = new TranslationLookup();

/** The text to show for a source text. */
export const tr = (source: string): string => translations.tr(source);
