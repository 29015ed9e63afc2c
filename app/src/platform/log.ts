// The one developer log. Each message is a single console.log call whose first argument is the
// message text; an error and its stack ride along as further arguments.

export interface LogDetails {
  error?: unknown;
  stack?: string;
}

export function log(message: string, details?: LogDetails): void {
  const extra: unknown[] = [];
  if (details !== undefined) {
    if ('error' in details) extra.push(details.error);
    if (details.stack !== undefined) extra.push(details.stack);
  }
  console.log(message, ...extra);
}

/** The text of an error as the log shows it after a message prefix. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error's stack trace, when it has one. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
