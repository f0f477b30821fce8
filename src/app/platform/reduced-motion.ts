/**
 * Whether the person asked the system for less motion (`prefers-reduced-motion`). Read when
 * the app starts and when a slide view is built: the screen kit's transitions and the slides'
 * turns are then instant.
 */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
