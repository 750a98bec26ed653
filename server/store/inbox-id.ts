// The inbox id rule the app enforces: word characters, with at most one "." or "-" between two of them.
const INBOX_ID = /^[0-9a-z[\]\\^_`]+(?:[.-]?[0-9a-z[\]\\^_`]+)?$/;
const MAX_INBOX_ID = 64;

/** The inbox id in its stored (lower-case) form, or undefined when the text is not an inbox id. */
export function normalizeInboxId(text: string | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const id = text.trim().toLowerCase();
  if (!id || id.length > MAX_INBOX_ID || !INBOX_ID.test(id)) return undefined;
  return id;
}
