// The road a reader takes, step by step (steps/), against a content server; one report of it.
import { ApiClient } from '../../src/model/api/api_client';
import { fetchTransport, type HttpTransport } from '../../src/platform/http';
import { installCheckDevice } from './device';
import type { CheckOptions } from './options';
import type { Report, Secrets } from './report';
import { checkBookList } from './steps/book_list';
import { checkCatalogue } from './steps/catalogue';
import { checkReadLog, walkChapters } from './steps/chapters';
import { checkLogin } from './steps/login';
import { checkPage } from './steps/pages';
import { checkSearch } from './steps/search';
import { observingTransport, WalkContext } from './walk_context';

export interface WalkHooks {
  /**
   * Supplied by the caller and filled during the run, so the caller can redact its own output with
   * the same set.
   */
  secrets: Secrets;
  progress: (text: string) => void;
  /** The HTTP transport under the client; fetch by default. */
  http?: HttpTransport;
}

/** Walks the reader's road against `options.origin` and reports every reply on it. */
export async function runCheck(options: CheckOptions, hooks: WalkHooks): Promise<Report> {
  const s = options.settings;
  // Done before the first request, so that the values are known to the redaction from the start.
  // The origin is left out because the report shows it.
  for (const [name, value] of Object.entries(s)) if (name !== 'XIR_API_ORIGIN') hooks.secrets.add(value);
  const transport = observingTransport(hooks.http ?? fetchTransport(), hooks.secrets);
  const device = installCheckDevice(options.platform, transport);
  // The device's id is hidden in the output just like the settings.
  hooks.secrets.add(device.udid);
  const client = new ApiClient({
    origin: options.origin,
    signPrefixAndroid: s.XIR_SIGN_PREFIX_ANDROID,
    signSuffixAndroid: s.XIR_SIGN_SUFFIX_ANDROID,
    signPrefixOther: s.XIR_SIGN_PREFIX_OTHER,
    signSuffixOther: s.XIR_SIGN_SUFFIX_OTHER,
    replyKey: s.XIR_REPLY_KEY,
    replyIv: s.XIR_REPLY_IV,
    connectTimeoutMs: options.connectTimeoutMs,
    receiveTimeoutMs: options.receiveTimeoutMs,
  });
  await client.initialize();

  const walk = new WalkContext(options, client, transport, device.log, hooks.secrets, hooks.progress);
  // Login comes first, so its token is among the secrets before the later steps run. A
  // CheckAborted thrown by a step is not caught here: the promise rejects and there is no report.
  await checkLogin(walk);
  // Fetched even when --book is given, because the list is checked in its own right and the search
  // needs a listed book.
  const listed = await checkBookList(walk);
  // The ?? operator lets a given book id of 0 stand; || would replace it with the listed one.
  const bookId = options.book ?? listed.bookId;
  // Stays undefined unless at least one chapter was read, which decides below between the read log
  // and a skipped step.
  let startId: string | undefined;
  if (bookId === undefined) {
    walk.skip('catalogue', '/chapter/catalog', 'no book to walk');
  } else {
    const catalogue = await checkCatalogue(walk, bookId);
    if (catalogue) startId = await walkChapters(walk, catalogue, bookId);
    else walk.skip('chapters', '/chapter/text', 'no catalogue to start from');
  }
  if (bookId !== undefined && startId !== undefined) await checkReadLog(walk, bookId, startId);
  else walk.skip('read log', '/user/add-read-log', 'no chapter was read');
  // Looks for the first listed book that decodes, even if --book sent the walk to another one.
  await checkSearch(walk, listed.first);
  await checkPage(walk, 'privacy policy', '/site/privacy-policy');
  await checkPage(walk, 'user agreement', '/site/user-agreement');

  // Only errors decide ok. Two errors and one warning give ok false, errors 2, warnings 1; a lone
  // warning leaves ok true.
  const errors = walk.findings.filter((f) => f.severity === 'error').length;
  return {
    origin: options.origin,
    platform: options.platform,
    settings: options.settingsSource,
    ok: errors === 0,
    errors,
    warnings: walk.findings.length - errors,
    walk: walk.summary,
    steps: walk.steps,
    findings: walk.findings,
  };
}
