// The message of a rejection. Framed pages receive the top page's errors, which
// come from another realm, so `instanceof Error` cannot recognise them.
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error ?? '');
}
