import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppProvider, type AppObjects } from './AppContext';
import { home, login } from './rootScreens';
import { SignInExitContext } from './screens/login/signInExit';
import { LOGGED_IN_KEY, type AppState } from './services/AppState';
import { htmlSawSavedLogin, SPLASH_WAIT_MS, SplashContent, splashPaintedAt } from './splash';
import { useAppTheme } from './theme/useAppTheme';
import { FADE_ROUTE_MS, frames } from './widgets/fadeFrames';

// The router (Ionic's outlet, its set-up and React Router) is the larger part of the app's code.
// A cold start that ends on the sign-in page does not need it: this root draws the splash and
// the sign-in page itself, with the router's markup and its fade, and mounts the router only
// when the user leaves the page. Every other start goes through the router from the splash on.
const loadRouter = () => import('./MainApp');
const LoginPage = login.Screen;

// The screen the splash most likely goes to starts loading at once (this module runs before the
// start-up script's body), beside the start-up work: the home shell when index.html found a saved
// login, else the sign-in page. Its style sheet then also comes before the app's own, which
// refine some of its rules.
if (htmlSawSavedLogin()) void home.preload().catch(() => null);
else void login.preload();

/** Which root a start begins with: the router for a saved login or a deep link. */
export function startsOnRouter(path: string, savedLogin: boolean): boolean {
  return savedLogin || path !== '/';
}

/** Plays the router's page fade on `page`, which becomes visible as it starts. */
function fadeIn(page: HTMLElement): Promise<void> {
  page.classList.remove('ion-page-invisible');
  const run = page.animate(frames(), {
    duration: FADE_ROUTE_MS,
    easing: 'ease-in-out',
    fill: 'both',
  });
  return run.finished.then(
    () => run.cancel(),
    () => undefined,
  );
}

const afterFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

export function StartApp({
  objects,
  ready,
  leave,
}: {
  objects: AppObjects;
  ready: Promise<void>;
  /** Hands the start over to the router: to its splash, or home after a sign-in. */
  leave: (to: 'splash' | 'home') => void;
}) {
  const appState: AppState = objects.appState;
  useAppTheme(appState, ready);
  const [signIn, setSignIn] = useState(false);
  const [splash, setSplash] = useState(true);
  const page = useRef<HTMLDivElement>(null);
  const built = useRef(false);

  useEffect(() => {
    let live = true;
    // As the router would: the URL names the sign-in page once it is built under the splash.
    const build = () => {
      if (built.current) return;
      built.current = true;
      window.history.replaceState(null, '', '/login');
      flushSync(() => setSignIn(true));
    };
    // Without the saved login flag the state cannot end signed in, and building the sign-in page
    // makes no request: it is built while start-up still runs.
    void appState.preferences
      .getBool(LOGGED_IN_KEY)
      .then(async (saved) => {
        if (saved === true) return;
        await login.preload();
        if (live) build();
      })
      .catch(() => null);
    void ready.then(async () => {
      if (!live) return;
      if (appState.isLoggedIn) {
        // Only a saved session signs in during start-up: the router's splash goes home.
        leave('splash');
        return;
      }
      // Index.html's splash goes; this root's identical one stays for the rest of its 500 ms.
      requestAnimationFrame(() => document.getElementById('pelorn-html-splash')?.remove());
      await login.preload().catch(() => null);
      if (!live) return;
      build();
      const wait = splashPaintedAt() + SPLASH_WAIT_MS - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (!live || !page.current) return;
      await fadeIn(page.current);
      if (!live) return;
      setSplash(false);
      // What follows a sign-in: fetched while the user types.
      window.setTimeout(() => {
        void home.preload().catch(() => null);
        void loadRouter().catch(() => null);
      }, 1500);
    });
    return () => {
      live = false;
    };
    // Once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <AppProvider objects={objects}>
      <div className="pelorn-start">
        {splash && (
          <div className="ion-page pelorn-initial">
            <SplashContent />
          </div>
        )}
        <div ref={page} className="ion-page ion-page-invisible pelorn-login-page">
          {signIn && (
            <SignInExitContext.Provider value={() => leave('home')}>
              <LoginPage appState={appState} />
            </SignInExitContext.Provider>
          )}
        </div>
      </div>
    </AppProvider>
  );
}

/**
 * Mounts the interface into `el`: the router at once, or this root first on a cold start with no
 * saved login; `ready` settles when start-up has finished.
 */
export function mountApp(el: HTMLElement, objects: AppObjects, ready: Promise<void>): void {
  if (startsOnRouter(window.location.pathname, htmlSawSavedLogin())) {
    void loadRouter().then((m) => m.mountMainApp(el, objects, ready));
    return;
  }
  let root: Root | null = createRoot(el);
  let left = false;
  // Called from the router's own commit: this root goes right after it.
  const done = () =>
    window.setTimeout(() => {
      root?.unmount();
      root = null;
    }, 0);
  const leave = (to: 'splash' | 'home') => {
    if (left) return;
    left = true;
    void (to === 'home' ? home.preload().catch(() => null) : null);
    void loadRouter().then(async (m) => {
      // The router's pages go above this root's, which stays until they cover it.
      const above = document.createElement('div');
      above.className = 'pelorn-router-root';
      el.after(above);
      if (to === 'home') {
        m.mountMainApp(above, objects, ready, done);
        return;
      }
      window.history.replaceState(null, '', '/' + window.location.search);
      m.mountMainApp(above, objects, ready);
      while (!document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible)'))
        await afterFrame();
      done();
    });
  };
  root.render(<StartApp objects={objects} ready={ready} leave={leave} />);
}
