const MB = 1_000_000;

/** An upload's size in megabytes: two decimals, thousands grouped; no count gives the unit alone. */
export function sizeMb(size: unknown): string {
  if (size === undefined) return ' MB';
  const bytes = typeof size === 'number' && Number.isFinite(size) ? size : 0;
  return `${(bytes / MB).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} MB`;
}
