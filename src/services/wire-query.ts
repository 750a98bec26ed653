import type { QueryParams } from '../platform/ports';

/**
 * Form-encodes request parameters: a list repeats its name once per element, an absent value
 * leaves its parameter out, and an empty text is sent as an empty value.
 */
export function encodeQuery(params: QueryParams): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const element of value as readonly (string | number)[]) query.append(name, String(element));
    } else {
      query.append(name, String(value));
    }
  }
  return query.toString();
}
