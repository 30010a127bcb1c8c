/** The text of a failure for replies and log lines: its message, else the value as text. */
export function errorText(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  if (typeof m === 'string' && m) return m;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
