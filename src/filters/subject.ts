export const NO_SUBJECT = '(no subject)';

/** A subject line to show: the subject, or "(no subject)" when it holds nothing to read. */
export function subjectLine(subject: unknown): string {
  const s = typeof subject === 'string' ? subject : typeof subject === 'number' ? String(subject) : '';
  // Subjects are markup: a non-breaking space the service escaped is as blank as a space.
  return s.replace(/&nbsp;|&#160;|&#xa0;/gi, ' ').trim() ? s : NO_SUBJECT;
}
