const ID_LENGTH = 8;

/**
 * A random inbox id: always exactly eight base-36 characters. The id is the only thing that guards
 * an inbox, so each character is drawn from the random source itself rather than from the base-36
 * text of one fraction, which can come out shorter.
 */
export function randomInboxId(random: () => number): string {
  let id = '';
  for (let i = 0; i < ID_LENGTH; i++) {
    const digit = Math.min(35, Math.floor(random() * 36));
    id += digit.toString(36);
  }
  return id;
}

/** Up to thirteen base-36 digits after the point of a fraction in [0, 1). */
export function base36Run(fraction: number): string {
  const text = fraction.toString(36);
  const point = text.indexOf('.');
  return point < 0 ? '' : text.slice(point + 1, point + 14);
}
