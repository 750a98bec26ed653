export type Query = Record<string, string | string[] | undefined>;

/** A parameter's text: the first one when it was sent more than once. */
export function text(q: Query, name: string): string | undefined {
  const v = q[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Every value a parameter was sent with, also under its "name[]" form. */
export function all(q: Query, name: string): string[] {
  const out: string[] = [];
  for (const key of [name, `${name}[]`]) {
    const v = q[key];
    if (Array.isArray(v)) out.push(...v);
    else if (v !== undefined) out.push(v);
  }
  return out;
}

/** A whole number parameter, or the fallback when it is missing or not a whole number. */
export function int(q: Query, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const v = text(q, name);
  if (v === undefined || !/^\s*\d+\s*$/.test(v)) return fallback;
  return Math.min(max, Math.max(min, Number(v)));
}
