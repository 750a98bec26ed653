/** The mark a row's preview ends with when its text goes on. */
export const CUT_MARK = '…';

/**
 * A row's preview: the excerpt as given (markup for the service's rows, text for the sent folder's), ending in
 * "…" when it was cut at its length, after any blank the cut left at its end.
 */
export function excerptLine(excerpt: unknown, cut: unknown): string {
  const text = typeof excerpt === 'string' ? excerpt : '';
  if (cut !== true || text === '') return text;
  return `${text.replace(/\s+$/, '')}${CUT_MARK}`;
}
