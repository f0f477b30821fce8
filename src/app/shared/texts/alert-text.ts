/** Escapes a text coming from a person or the backend before it meets an alert's markup. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Builds an alert message: the literal parts are the app's own markup, every
 * interpolated value is escaped. `alertHtml\`<b>Dr ${nom}</b>\``
 */
export function alertHtml(literals: TemplateStringsArray, ...values: unknown[]): string {
  return literals.reduce((message, literal, i) => message + literal + (i < values.length ? escapeHtml(values[i]) : ''), '');
}
