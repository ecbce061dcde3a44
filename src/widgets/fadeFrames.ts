// The named routes' transition as plain keyframes: no Ionic code, so the start-up path can play
// it on its own pages.

/** Length of the named routes' transition, both ways. */
export const FADE_ROUTE_MS = 220;

/**
 * The page is built at opacity e and the transition wraps it once more in opacity e, so what the
 * user sees is e².
 */
export function fadeOpacity(e: number): number {
  return e * e;
}

/** Vertical offset as a fraction of the page's height: a tenth below at e = 0, in place at e = 1. */
export function slideOffset(e: number): number {
  return 0.1 * (1 - e);
}

// The keyframes are sampled at equal steps of e; the easing maps time to e, so ease-in-out of e
// drives both the e² fade and the slide.
const STEPS = 10;

export function frames(): { offset: number; opacity: number; transform: string }[] {
  const out = [];
  for (let i = 0; i <= STEPS; i++) {
    const e = i / STEPS;
    out.push({
      offset: e,
      opacity: fadeOpacity(e),
      transform: `translateY(${slideOffset(e) * 100}%)`,
    });
  }
  return out;
}
