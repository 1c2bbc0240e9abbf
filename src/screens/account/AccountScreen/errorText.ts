/** The text of a failed request's alert: its message, or a plain request to retry. */
export function errorText(error: unknown): string {
  const message =
    error instanceof Error ? error.message : (error as { message?: unknown })?.message;
  return typeof message === 'string' && message !== '' ? message : 'Please try again';
}
