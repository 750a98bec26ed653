/** What a mail record says of its sender; the values are markup-safe texts as the service sends them. */
export interface SenderFields {
  mail_from?: unknown;
  mail_from_name?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The sender as a reader knows them: the display name the mail gives, else the address. */
export function sender(m: SenderFields | null | undefined): string {
  if (!m) return '';
  return text(m.mail_from_name) || text(m.mail_from);
}

/** The display name, when the mail gives one beside its address; empty otherwise. */
export function senderName(m: SenderFields | null | undefined): string {
  if (!m) return '';
  const name = text(m.mail_from_name);
  return name && name !== text(m.mail_from) ? name : '';
}
