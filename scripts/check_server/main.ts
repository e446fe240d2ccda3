import { type CheckOptions, parseOptions, USAGE, UsageError } from './options';
import { renderJson, renderTable, Secrets } from './report';
import { runCheck } from './walk';
import { CheckAborted } from './walk_context';

export interface CheckIo {
  env: NodeJS.ProcessEnv;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown; isTTY?: boolean; columns?: number };
  /** The settings file behind the environment; config/demo.env by default. */
  envFile?: string;
}

/** One overwritten line on a terminal; nothing when stderr is a file or a pipe. */
function progressLine(stderr: CheckIo['stderr'], secrets: Secrets) {
  let shown = false;
  return {
    show(text: string) {
      if (!stderr.isTTY) return;
      const width = Math.max(20, (stderr.columns || 80) - 1);
      stderr.write(`\r\x1b[2K${secrets.redact(`checking: ${text}`).slice(0, width)}`);
      shown = true;
    },
    clear() {
      if (shown) stderr.write('\r\x1b[2K');
      shown = false;
    },
  };
}

/** Runs the check; resolves with the exit status: 0 all well, 1 the reader would break, 2 bad input. */
export async function main(argv: readonly string[], io: CheckIo): Promise<number> {
  const secrets = new Secrets();
  const fail = (message: string) => {
    io.stderr.write(`${secrets.redact(`check-server: ${message}`).replace(/\s*\n\s*/g, ' ')}\n`);
    return 2;
  };
  let options: CheckOptions | 'help';
  try {
    options = parseOptions(argv, io.env, io.envFile);
  } catch (error) {
    if (error instanceof UsageError) return fail(`${error.message} (see --help)`);
    return fail(`cannot read the settings: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (options === 'help') {
    io.stdout.write(USAGE);
    return 0;
  }
  const progress = progressLine(io.stderr, secrets);
  try {
    const report = await runCheck(options, { secrets, progress: (text) => progress.show(text) });
    progress.clear();
    io.stdout.write(secrets.redact(options.json ? renderJson(report) : renderTable(report)));
    return report.ok ? 0 : 1;
  } catch (error) {
    progress.clear();
    if (error instanceof CheckAborted) return fail(error.message);
    return fail(
      `the check failed unexpectedly: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
    );
  }
}
