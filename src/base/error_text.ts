/** An error's class and message, as a failure view or a log line shows it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Only an error's class: for log lines that must not repeat what the message may quote. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}
