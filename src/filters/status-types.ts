const WORDS: Readonly<Record<string, string>> = { S: 'Sent', E: 'Error', Q: 'Queued' };

/** The word for a sent message's one-letter delivery state; empty for anything else. */
export function statusTypes(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(WORDS, status) ? WORDS[status] : '';
}
