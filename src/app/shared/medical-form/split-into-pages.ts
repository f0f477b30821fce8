/** Consecutive pages of up to `size` items, in order; an empty list gives no page. */
export function splitIntoPages<T>(items: readonly T[], size: number): T[][] {
  const pages: T[][] = [];
  for (let start = 0; start < items.length; start += size) pages.push(items.slice(start, start + size));
  return pages;
}
