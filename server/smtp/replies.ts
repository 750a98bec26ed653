/** Recipients of one message; RFC 5321 asks servers to take at least 100. */
export const MAX_RECIPIENTS = 100;

/** Room for a reply's text: a line is at most 512 characters with its code, a blank and CRLF (RFC 5321 4.5.3.1.5). */
const REPLY_TEXT = 512 - 6;

/** The 250 text after DATA, naming as many of the stored ids as one reply line holds. */
export function acceptedReply(ids: number[]): string {
  const head = 'Message accepted as ';
  let text = head + ids.join(', ');
  if (text.length <= REPLY_TEXT) return text;
  text = head;
  for (let i = 0; i < ids.length; i++) {
    const next = `${i ? ', ' : ''}${ids[i]}`;
    const rest = ` and ${ids.length - i - 1} more`;
    if (text.length + next.length + rest.length > REPLY_TEXT) return `${text} and ${ids.length - i} more`;
    text += next;
  }
  return text;
}
