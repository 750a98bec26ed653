/** Device clock in Unix seconds: milliseconds / 1000, rounded. */
export function nowSeconds(now: number = Date.now()): number {
  return Math.round(now / 1000);
}
