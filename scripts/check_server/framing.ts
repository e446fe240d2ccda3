import type { CheckPlatform } from './options';

/** Where the app's web page viewer runs: Capacitor's local origins on the phones; unknown on the web. */
export const APP_ORIGINS: Record<CheckPlatform, string | undefined> = {
  ios: 'capacitor://localhost',
  android: 'https://localhost',
  other: undefined,
};

export interface Framing {
  /** 'yes' and 'no' for a known app origin; 'restricted' when the web app's origin decides. */
  allowed: 'yes' | 'no' | 'restricted';
  /** The header that decided, as sent. */
  rule: string;
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443' };

interface Origin {
  scheme: string;
  host: string;
  port: string;
}

function parseOrigin(origin: string): Origin {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/:]+|\[[^\]]+\])(?::(\d+))?/i.exec(origin);
  const scheme = (match?.[1] ?? '').toLowerCase();
  return { scheme, host: (match?.[2] ?? '').toLowerCase(), port: match?.[3] ?? DEFAULT_PORTS[scheme] ?? '' };
}

/** One CSP source expression against an ancestor origin (the subset that frame-ancestors uses). */
function sourceMatches(source: string, ancestor: Origin, page: Origin): boolean {
  const s = source.toLowerCase();
  if (s === "'self'")
    return ancestor.scheme === page.scheme && ancestor.host === page.host && ancestor.port === page.port;
  if (s === '*') return ['http', 'https', 'ws', 'wss', page.scheme].includes(ancestor.scheme);
  const schemeOnly = /^([a-z][a-z0-9+.-]*):$/.exec(s);
  if (schemeOnly)
    return schemeOnly[1] === ancestor.scheme || (schemeOnly[1] === 'http' && ancestor.scheme === 'https');
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[^:/]+)(?::(\*|\d+))?(?:\/.*)?$/.exec(s);
  if (!m) return false;
  const [, scheme, host = '', port] = m;
  if (scheme) {
    if (scheme !== ancestor.scheme && !(scheme === 'http' && ancestor.scheme === 'https')) return false;
  } else if (ancestor.scheme !== page.scheme && !(page.scheme === 'http' && ancestor.scheme === 'https')) {
    return false;
  }
  if (host === '*') {
    // A bare "*" host only occurs with a scheme or port; it matches any host.
  } else if (host.startsWith('*.')) {
    if (!ancestor.host.endsWith(host.slice(1))) return false;
  } else if (host !== ancestor.host) {
    return false;
  }
  if (port === '*') return true;
  const wanted = port ?? DEFAULT_PORTS[scheme ?? ancestor.scheme] ?? '';
  return wanted === ancestor.port;
}

/** Every frame-ancestors source list in the header (several policies may be joined by commas). */
function frameAncestors(csp: string | null): string[][] {
  if (!csp) return [];
  const lists: string[][] = [];
  for (const policy of csp.split(',')) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() === 'frame-ancestors') lists.push(sources);
    }
  }
  return lists;
}

/**
 * Whether a page from `pageOrigin` may be shown in the app's frame. frame-ancestors, where present,
 * overrides X-Frame-Options, as browsers do.
 */
export function framing(
  headers: { get(name: string): string | null },
  pageOrigin: string,
  appOrigin: string | undefined,
): Framing {
  const page = parseOrigin(pageOrigin);
  const lists = frameAncestors(headers.get('content-security-policy'));
  if (lists.length > 0) {
    const rule = `frame-ancestors ${lists.map((l) => l.join(' ')).join(', ')}`;
    const none = lists.some((l) => l.length === 0 || l.some((s) => s.toLowerCase() === "'none'"));
    if (none) return { allowed: 'no', rule };
    if (appOrigin === undefined) {
      const open = lists.every((l) => l.includes('*'));
      return { allowed: open ? 'yes' : 'restricted', rule };
    }
    const app = parseOrigin(appOrigin);
    const ok = lists.every((l) => l.some((s) => sourceMatches(s, app, page)));
    return { allowed: ok ? 'yes' : 'no', rule };
  }
  const xfo = headers.get('x-frame-options')?.trim();
  if (xfo) {
    const rule = `X-Frame-Options ${xfo}`;
    const value = xfo.toUpperCase();
    if (value === 'DENY') return { allowed: 'no', rule };
    if (value === 'SAMEORIGIN') {
      if (appOrigin === undefined) return { allowed: 'restricted', rule };
      const app = parseOrigin(appOrigin);
      const same = app.scheme === page.scheme && app.host === page.host && app.port === page.port;
      return { allowed: same ? 'yes' : 'no', rule };
    }
    // Browsers ignore any other value (ALLOW-FROM included).
    return { allowed: 'yes', rule };
  }
  return { allowed: 'yes', rule: 'no framing rule' };
}
