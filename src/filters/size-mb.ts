const KB = 1_000;
const MB = 1_000_000;
/** Below this a size reads better in kilobytes than as a few hundredths of a megabyte. */
const KB_BELOW = 100 * KB;

/**
 * An upload's size: bytes below 1 kB, whole kilobytes below 100 kB, megabytes with two decimals and thousands
 * grouped above. Where the platform reported no count there is nothing to show.
 */
export function sizeMb(size: unknown): string {
  if (size === undefined) return '';
  const bytes = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
  if (bytes < KB) return `${Math.round(bytes)} B`;
  if (bytes < KB_BELOW) return `${Math.round(bytes / KB)} kB`;
  return `${(bytes / MB).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} MB`;
}
