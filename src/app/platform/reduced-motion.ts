/**
 * Whether the person asked the system for less motion (`prefers-reduced-motion`). Read when
 * the app starts and when a slide view or a book is built: the screen kit's transitions, the
 * slides' and the pages' turns are then instant, and touches leave no ripple.
 */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
