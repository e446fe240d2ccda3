import type { CheckPlatform } from './options';

/** What went wrong, by kind, so that machines can tell faults apart. */
export type FindingKind =
  /** A reply status outside 200 to 299, or a policy page that does not load. */
  | 'http-status'
  /** The reply body is not Base64 of whole AES blocks with valid padding. */
  | 'decrypt'
  /** The decrypted text is not a JSON object, or an envelope member has the wrong type. */
  | 'envelope'
  /** A well-formed envelope whose code is not 0. */
  | 'code'
  /** A record field of the wrong JSON type. */
  | 'decode'
  /** `data` does not have the shape the reader reads (missing list, empty list, missing id). */
  | 'shape'
  /** A neighbour link that does not lead to a chapter with that chapter_id, or a loop. */
  | 'link'
  /** A first chapter's last_chapter or a last chapter's next_chapter that is not "0", "" or 0. */
  | 'none-marker'
  /** A chapter text reply without content. */
  | 'content'
  /** A policy page with the wrong content type or one that the app may not frame. */
  | 'page';

export interface Finding {
  /** 'error' would break the reader; 'warning' works here but not with every reader. */
  severity: 'error' | 'warning';
  kind: FindingKind;
  step: string;
  message: string;
  /** For decode findings: the field path from `data` and the type the record declares. */
  field?: string;
  expected?: string;
}

export interface Step {
  name: string;
  method: 'POST' | 'GET';
  path: string;
  status?: number;
  ms?: number;
  /** POST replies only: whether the body decrypted with the reply key and IV. */
  decrypted?: boolean;
  /** The envelope's code, as text. */
  code?: string;
  /** Records and their decoding, or the page's type and framing. */
  detail: string;
  /** GET pages only: whether the app's viewer may show the page, and the header rule that decides. */
  framing?: { allowed: 'yes' | 'no' | 'restricted'; rule: string };
  /** 'not offered': an optional endpoint that this server does not have. */
  result: 'ok' | 'warning' | 'FAIL' | 'skipped' | 'not offered';
}

export interface WalkSummary {
  bookId?: string;
  catalogueEntries?: number;
  forward: number;
  back: number;
  linksChecked: number;
  linksBroken: number;
  reachedLastChapter: boolean;
  firstMarker?: string;
  lastMarker?: string;
}

export interface Report {
  origin: string;
  platform: CheckPlatform;
  settings: string;
  ok: boolean;
  errors: number;
  warnings: number;
  walk: WalkSummary;
  steps: Step[];
  findings: Finding[];
}

/** Values that must never reach the output; each is replaced wherever it occurs. */
export class Secrets {
  private readonly values = new Set<string>();

  add(value: unknown): void {
    // Short values would blank out ordinary words; the secrets here are all long.
    if (typeof value === 'string' && value.length >= 6) this.values.add(value);
  }

  redact(text: string): string {
    let out = text;
    for (const value of [...this.values].sort((a, b) => b.length - a.length)) {
      out = out.split(value).join('[hidden]');
    }
    return out;
  }
}

function cell(value: string | number | boolean | undefined): string {
  if (value === undefined) return '-';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  return String(value);
}

function table(rows: string[][]): string {
  const widths: number[] = [];
  for (const row of rows) {
    for (const [i, c] of row.entries()) widths[i] = Math.max(widths[i] ?? 0, c.length);
  }
  return rows
    .map((row) =>
      row
        .map((c, i) => (i === row.length - 1 ? c : c.padEnd(widths[i] ?? 0)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function marker(text: string | undefined): string {
  return text === undefined ? 'not checked' : text;
}

/** The terminal form: a header line, one row per reply, the walk's links, then every finding. */
export function renderTable(report: Report): string {
  const lines: string[] = [];
  lines.push(`check-server ${report.origin} (platform ${report.platform}; ${report.settings})`);
  lines.push('');
  const rows = [['step', 'path', 'HTTP', 'time', 'decrypted', 'code', 'detail', 'result']];
  for (const s of report.steps) {
    rows.push([
      s.name,
      s.path,
      cell(s.status),
      s.ms === undefined ? '-' : `${s.ms} ms`,
      s.method === 'GET' ? '-' : cell(s.decrypted),
      cell(s.code),
      s.detail,
      s.result,
    ]);
  }
  lines.push(table(rows));
  lines.push('');
  const w = report.walk;
  lines.push(
    `chapters: ${w.forward} along next_chapter, ${w.back} back along last_chapter; ` +
      `links: ${w.linksChecked} checked, ${w.linksBroken} broken`,
  );
  lines.push(
    `first chapter's last_chapter: ${marker(w.firstMarker)}; ` +
      `last chapter's next_chapter: ${marker(w.lastMarker)}`,
  );
  const errors = report.findings.filter((f) => f.severity === 'error');
  const warnings = report.findings.filter((f) => f.severity === 'warning');
  if (errors.length > 0) {
    lines.push('');
    lines.push(
      `${errors.length} ${errors.length === 1 ? 'problem' : 'problems'} that would break the reader:`,
    );
    for (const f of errors) lines.push(`  FAIL ${f.step}: ${f.message}`);
  }
  if (warnings.length > 0) {
    lines.push('');
    lines.push(`${warnings.length} ${warnings.length === 1 ? 'warning' : 'warnings'}:`);
    for (const f of warnings) lines.push(`  warn ${f.step}: ${f.message}`);
  }
  lines.push('');
  lines.push(report.ok ? 'all well: every step is green' : 'the reader would break on this server');
  return `${lines.join('\n')}\n`;
}

export function renderJson(report: Report): string {
  return `${JSON.stringify(report, null, 2)}\n`;
}
