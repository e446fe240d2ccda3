// The menu's pages: served as HTML, and framable by the app.
import { NetworkError } from '../../../src/platform/http';
import { APP_ORIGINS, framing } from '../framing';
import type { Step } from '../report';
import { CheckAborted, networkReason, type WalkContext } from '../walk_context';

/** Fetches a page as the app's viewer does; a page the viewer could not show becomes a finding. */
export async function checkPage(walk: WalkContext, name: string, path: string): Promise<void> {
  // The step joins the list just below, so its number is the present length plus one.
  walk.progress(`[${walk.steps.length + 1}] ${name}`);
  const step: Step = { name, method: 'GET', path, detail: '', result: 'ok' };
  // Added before the request, so the step is already listed if the fetch throws; the fields are
  // filled in on the same object later.
  walk.steps.push(step);
  const url = walk.options.origin + path;
  const start = performance.now();
  let response: Response;
  let body: string;
  try {
    response = await fetch(url, {
      redirect: 'follow',
      credentials: 'omit',
      signal: AbortSignal.timeout(walk.options.receiveTimeoutMs),
    });
    // The time-out signal given to fetch also covers reading the body, so this stays inside the
    // try, and the measured time includes it.
    body = await response.text();
  } catch (error) {
    // AbortSignal.timeout rejects with the name TimeoutError, which separates a slow server from a
    // failed connection. Both throw CheckAborted and end the whole check instead of becoming a
    // finding.
    if (error instanceof Error && error.name === 'TimeoutError') {
      throw new CheckAborted(
        `${name} (${path}) got no reply in time: after ${walk.options.receiveTimeoutMs} ms`,
      );
    }
    throw new CheckAborted(
      `${name} (${path}): the connection failed: ${networkReason(new NetworkError('', { cause: error }))}`,
    );
  }
  step.ms = Math.round(performance.now() - start);
  step.status = response.status;
  // fetch resolves normally for a 404 or 500, so the status needs its own test. Redirects have
  // been followed by now.
  if (response.status < 200 || response.status > 299) {
    walk.find(
      step,
      'error',
      'http-status',
      `HTTP status ${response.status}: the menu's page would show an error`,
    );
    return;
  }
  const type = response.headers.get('content-type') ?? '';
  // The framing rules are judged against the origin that finally served the page, which can differ
  // from the requested one after a redirect.
  const frame = framing(
    response.headers,
    new URL(response.url || url).origin,
    APP_ORIGINS[walk.options.platform],
  );
  step.framing = frame;
  const framed = {
    yes: 'may be framed',
    no: 'may not be framed',
    restricted: 'framed only by listed origins',
  };
  step.detail = `${type.split(';')[0] || 'no content type'}, ${framed[frame.allowed]}`;
  // "text/html" and "Text/HTML; charset=utf-8" match; "text/html5" does not, because only a
  // semicolon or the end may follow.
  if (!/^text\/html\s*(;|$)/i.test(type)) {
    walk.find(step, 'error', 'page', `the content type is ${type ? `"${type}"` : 'missing'}, not text/html`);
  }
  if (body.trim() === '') walk.find(step, 'error', 'page', 'the page is empty');
  // Only a plain 'no' is a finding; 'restricted' shows up in the step's detail alone.
  if (frame.allowed === 'no') {
    const app = APP_ORIGINS[walk.options.platform] ?? 'the app';
    walk.find(
      step,
      'error',
      'page',
      `the page may not be framed by ${app} (${frame.rule}): the viewer stays blank`,
    );
  }
}
