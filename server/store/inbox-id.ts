import { INBOX_ID_RULE } from '../../src/protocol';

const MAX_INBOX_ID = 64;

/** The inbox id in its stored (lower-case) form, or undefined when the text is not an inbox id. */
export function normalizeInboxId(text: string | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const id = text.trim().toLowerCase();
  if (!id || id.length > MAX_INBOX_ID || !INBOX_ID_RULE.test(id)) return undefined;
  return id;
}
