// A word character: digits, letters, and the six characters between Z and a in ASCII ([ \ ] ^ _ `).
const W = '[0-9A-Za-z\\[\\\\\\]^_`]';
const RULE = new RegExp(`^(?:${W}+(?:[0-9A-Za-z\\[\\\\\\]^_\`.\\-]${W}+)?)?$`);

/** Whether a typed inbox id passes: word characters with at most one inner full stop or hyphen; empty passes. */
export function isValidInboxId(text: string | null | undefined): boolean {
  return RULE.test((text ?? '').trim());
}
