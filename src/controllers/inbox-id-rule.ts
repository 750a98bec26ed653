import { INBOX_ID_RULE } from '../protocol';

/** Whether a typed inbox id passes: word characters with at most one inner full stop or hyphen; empty passes. */
export function isValidInboxId(text: string | null | undefined): boolean {
  const id = (text ?? '').trim();
  return id === '' || INBOX_ID_RULE.test(id);
}
