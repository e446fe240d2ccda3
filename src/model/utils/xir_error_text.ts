/** An error as one debug-log line: its name and message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The error and its stack frames, on one log line. */
export function errorWithStack(error: unknown): string {
  const head = errorText(error);
  const stack = error instanceof Error ? error.stack : undefined;
  if (!stack) return head;
  const lines = stack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines[0] === head) lines.shift();
  return [head, ...lines].join(' | ');
}
