// What the wire fixes between the app and the service. Both halves import it, so that neither can drift from the other.

/** The ten mail domains, in the order the domain choice offers them. Reserved `.test` names: no real domain is claimed. */
export const MAIL_DOMAINS: readonly string[] = [
  'kestrow.test',
  'kestrow-mail.test',
  'inbox-drop.test',
  'quickbox.test',
  'tempnest.test',
  'shortpost.test',
  'hourmail.test',
  'kmail.test',
  'throwbox.test',
  'fadingmail.test',
];

/** The default domain is the eighth of the list. */
export const DEFAULT_DOMAIN_INDEX = 7;

/** A delivery event: a message sent through the relay could not be delivered; its payload has `mail_id` and `error`. */
export const TYPE_SEND_FAILED = 4;

/** A delivery event: a message sent through the relay was delivered; its payload has `mail_id`. */
export const TYPE_SEND_SUCCESS = 5;

/** Delivery event types that concern no sent entry: they are acknowledged and change nothing. */
export const TYPES_NOT_ABOUT_SENT: readonly number[] = [1, 2, 3];

/** One character of an inbox id: digits, letters, and the six characters between Z and a in ASCII ([ \ ] ^ _ `). */
export const INBOX_ID_CHAR = '[0-9A-Za-z\\[\\\\\\]^_`]';

/** An inbox id: its characters, with at most one inner full stop or hyphen. */
export const INBOX_ID_RULE = new RegExp(`^${INBOX_ID_CHAR}+(?:[.-]?${INBOX_ID_CHAR}+)?$`);
