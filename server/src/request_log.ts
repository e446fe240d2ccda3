/**
 * A log that writes the lines of one turn of the event loop together: one write to the output for
 * many requests, instead of one each. What is pending is written when the process exits, too.
 */
export function bufferedLog(out: NodeJS.WritableStream): (line: string) => void {
  let pending = '';
  const flush = () => {
    if (pending === '') return;
    const text = pending;
    pending = '';
    out.write(text);
  };
  process.once('exit', flush);
  return (line) => {
    if (pending === '') setImmediate(flush);
    pending += `${line}\n`;
  };
}

/** A path fit for a log line and a JSON string: printable ASCII without quotes or backslashes, and short. */
export function loggablePath(path: string): string {
  const clean = path.replace(/[^\x21\x23-\x5b\x5d-\x7e]/g, '?');
  return clean.length > 120 ? `${clean.slice(0, 120)}…` : clean;
}

/**
 * One request as a line of JSON: never a parameter, a body, a token or a signature. Built by hand,
 * as JSON.stringify of an object would cost more for the same line.
 */
export function requestLine(
  method: string,
  path: string,
  status: number | 'reset',
  code: number | undefined,
  ms: number,
): string {
  const shownStatus = status === 'reset' ? '"reset"' : status;
  return `{"method":"${method}","path":"${loggablePath(path)}","status":${shownStatus},"code":${code ?? null},"ms":${ms.toFixed(1)},"pid":${process.pid}}`;
}
