/**
 * A report as it is read: a line break in place of every "#", empty pieces kept.
 * The result is shown as text (with `white-space: pre-line`), never as markup.
 */
export function reportText(rapport: string | null | undefined): string {
  return (rapport ?? '').split('#').join('\n');
}
