/** The compose dialog's texts and checks, apart from its state. */

export const EXCERPT_UNITS = 60;

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
/** A local part, "@" and a domain of at least two labels: mail cannot leave for a bare host name. */
const ADDRESS = new RegExp(`^[a-z0-9.!#$%&'*+/=?^_\`{|}~-]+@${LABEL}(?:\\.${LABEL})+$`, 'i');

export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && ADDRESS.test(text);
}

/** The first 60 UTF-16 units of the body, one fewer when the 60th would split a character in two. */
export function excerptOf(body: string): string {
  if (body.length <= EXCERPT_UNITS) return body;
  const last = body.charCodeAt(EXCERPT_UNITS - 1);
  const splits = last >= 0xd800 && last <= 0xdbff;
  return body.slice(0, splits ? EXCERPT_UNITS - 1 : EXCERPT_UNITS);
}

/** The quoted reply text below an empty first paragraph. */
export function replyText(date: string, sender: string, text: string): string {
  return `\n\nOn ${date} ${sender} wrote:\n> ${text.split('\n').join('\n> ')}`;
}

/** The Send button's text while it waits for uploads to end. */
export function waitingText(count: number): string {
  return `Waiting for ${count} ${count === 1 ? 'photo' : 'photos'}…`;
}

/** The question before a Send that would leave photos out. */
export function skipQuestion(count: number): string {
  return `Send without the ${count} ${count === 1 ? 'photo' : 'photos'} that could not be uploaded?`;
}
