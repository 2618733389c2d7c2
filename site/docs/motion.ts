/** The visitor's wish for less motion, read by every moving part of the documentation page. */

/** Whether the visitor asked for less motion: the strip, the wordmark, the walkthrough and the page's scrolling heed it. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * How the page scrolls to a view or a topic: smoothly, or at once for a visitor who asked for less motion,
 * since a script's smooth scroll glides even where the style sheet's scroll behaviour is turned off.
 */
export function scrollMotion(): ScrollBehavior {
  return prefersReducedMotion() ? 'auto' : 'smooth';
}
