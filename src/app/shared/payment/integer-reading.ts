/**
 * The integer at the start of a text: leading white space, an optional sign and the decimal
 * digits up to the first other character (" 42abc" is 42, "690 11" is 690). A text that does
 * not start with digits gives null, which a JSON payload carries as null.
 */
export function integerOf(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const number = Number.parseInt(String(value), 10);
  return Number.isNaN(number) ? null : number;
}
