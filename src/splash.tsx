import { RouterIcon } from './widgets/RouterIcon';

/**
 * When the splash was first painted: the page's first contentful paint (the HTML splash), or,
 * before that is known, the moment index.html's inline script ran, just before it.
 */
export function splashPaintedAt(): number {
  const paint =
    typeof performance.getEntriesByName === 'function'
      ? performance.getEntriesByName('first-contentful-paint')[0]
      : undefined;
  if (paint) return paint.startTime;
  const t = (window as { __pelornSplashAt?: number }).__pelornSplashAt;
  return typeof t === 'number' ? t : 0;
}

export const SPLASH_WAIT_MS = 500;

/** The splash markup; index.html paints the same markup before any script runs. */
export function SplashContent() {
  return (
    <div className="pelorn-splash">
      <div className="pelorn-splash-logo">
        <RouterIcon size={60} color="#fff" />
      </div>
      <div className="pelorn-splash-title">Pelorn</div>
      <div className="pelorn-splash-spinner" role="progressbar" aria-label="加载中" />
    </div>
  );
}

/** Whether index.html found a saved login (it reads the same preference start-up reads). */
export function htmlSawSavedLogin(): boolean {
  return (window as { __pelornSavedLogin?: boolean }).__pelornSavedLogin === true;
}
