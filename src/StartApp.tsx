import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppProvider, type AppObjects } from './AppContext';
import { home, login } from './rootScreens';
import { SignInExitContext } from './screens/login/signInExit';
import { LOGGED_IN_KEY, type AppState } from './services/AppState';
import { htmlSawSavedLogin, SPLASH_WAIT_MS, SplashContent, splashPaintedAt } from './splash';
import { useAppTheme } from './theme/useAppTheme';
import { FADE_ROUTE_MS, frames } from './widgets/fadeFrames';
import { ShellHandOver } from './shellHandOver';
import { HeldRouterContext } from './widgets/preloadable';
import { waitUntil } from './widgets/waitUntil';

// The router (Ionic's outlet, its set-up and React Router) is the larger part of the app's code.
// A cold start at "/" does not need it for its first screen: this root draws the splash and the
// sign-in page or the home shell itself, with the router's markup and its fade. It mounts the
// router when the user leaves the sign-in page, and under a home shell once the shell's first
// tab is drawn and the page is idle (or at once, when the shell navigates before that). A deep
// link goes through the router from the splash on.
const loadRouter = () => import('./MainApp');
const LoginPage = login.Screen;
const HomeScreen = home.Screen;
// Ionic's components need its set-up before the home shell draws them.
const ionicSetup = () => import('./ionicSetup').then((m) => m.ensureIonicSetup());

// The screen the splash most likely goes to starts loading at once (this module runs before the
// start-up script's body), beside the start-up work: the home shell when index.html found a saved
// login, else the sign-in page. Its style sheet then also comes before the app's own, which
// refine some of its rules.
if (htmlSawSavedLogin()) {
  void home.preload().catch(() => null);
  void ionicSetup().catch(() => null);
} else void login.preload();

/** Which root a start begins with: the router for a deep link. */
export function startsOnRouter(path: string): boolean {
  return path !== '/';
}

/**
 * A page built under the splash is transparent but on top of it: out of reach of taps, focus and
 * screen readers until its fade starts (a tap on the splash must not press the hidden button).
 */
function holdOutOfReach(page: HTMLElement | null): void {
  if (page && page.classList.contains('ion-page-invisible')) page.inert = true;
}

/** Plays the router's page fade on `page`, which becomes visible as it starts. */
function fadeIn(page: HTMLElement): Promise<void> {
  page.classList.remove('ion-page-invisible');
  page.inert = false;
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

export function StartApp({
  objects,
  ready,
  leave,
  shell,
}: {
  objects: AppObjects;
  ready: Promise<void>;
  /** Hands the start over to the router after a sign-in. */
  leave: () => void;
  /** The home shell this root draws for a restored session, until the router takes it. */
  shell: ShellHandOver;
}) {
  const appState: AppState = objects.appState;
  useAppTheme(appState, ready);
  const [signIn, setSignIn] = useState(false);
  const [splash, setSplash] = useState(true);
  const [homeShown, setHomeShown] = useState(false);
  const [adopted, setAdopted] = useState(false);
  const page = useRef<HTMLDivElement | null>(null);
  const homePage = useRef<HTMLDivElement>(null);
  const holdPage = useCallback((el: HTMLDivElement | null) => {
    page.current = el;
    holdOutOfReach(el);
  }, []);
  const built = useRef(false);
  // The shell's own element goes in before the shell is drawn into it (and only once: moving it
  // again would drop its scroll offsets).
  const holdShell = useCallback(
    (el: HTMLDivElement | null) => {
      homePage.current = el;
      holdOutOfReach(el);
      if (el && shell.host.parentElement !== el) el.appendChild(shell.host);
    },
    [shell],
  );
  useLayoutEffect(() => {
    shell.onAdopted = () => flushSync(() => setAdopted(true));
  }, [shell]);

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
      // Index.html's splash goes; this root's identical one stays for the rest of its 500 ms.
      requestAnimationFrame(() => document.getElementById('pelorn-html-splash')?.remove());
      if (appState.isLoggedIn) {
        // Only a saved session signs in during start-up. The shell is built under the splash as
        // the router would build it (a failed load still shows it) and fades in when the 500 ms
        // are over.
        await Promise.all([home.preload().catch(() => null), ionicSetup().catch(() => null)]);
        if (!live) return;
        window.history.replaceState(null, '', '/home');
        flushSync(() => setHomeShown(true));
        await waitUntil(splashPaintedAt() + SPLASH_WAIT_MS);
        if (!live || !homePage.current) return;
        await fadeIn(homePage.current);
        if (live) setSplash(false);
        return;
      }
      await login.preload().catch(() => null);
      if (!live) return;
      build();
      await waitUntil(splashPaintedAt() + SPLASH_WAIT_MS);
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
      {!adopted && (
        <div className="pelorn-start">
          {splash && (
            <div className="ion-page pelorn-initial">
              <SplashContent />
            </div>
          )}
          {!homeShown && (
            <div ref={holdPage} className="ion-page ion-page-invisible pelorn-login-page">
              {signIn && (
                <SignInExitContext.Provider value={leave}>
                  <LoginPage appState={appState} />
                </SignInExitContext.Provider>
              )}
            </div>
          )}
          {homeShown && (
            <div ref={holdShell} className="ion-page ion-page-invisible pelorn-home-page" />
          )}
        </div>
      )}
      {homeShown &&
        createPortal(
          <HeldRouterContext.Provider value={shell.router}>
            <Suspense fallback={null}>
              <HomeScreen debugConsole={objects.debugConsole} settled={shell.settled} />
            </Suspense>
          </HeldRouterContext.Provider>,
          shell.host,
        )}
    </AppProvider>
  );
}

/**
 * Mounts the interface into `el`: the router at once, or this root first on a cold start with no
 * saved login; `ready` settles when start-up has finished.
 */
export function mountApp(el: HTMLElement, objects: AppObjects, ready: Promise<void>): void {
  if (startsOnRouter(window.location.pathname)) {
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
  const leave = () => {
    if (left) return;
    left = true;
    void home.preload().catch(() => null);
    void loadRouter().then((m) => {
      // The router's pages go above this root's, which stays until they cover it.
      const above = document.createElement('div');
      above.className = 'pelorn-router-root';
      el.after(above);
      m.mountMainApp(above, objects, ready, done);
    });
  };
  // A restored session: the router comes under this root's home shell and takes it in. Its root
  // is not drawn until then, and this root stays as long as the shell lives.
  const shell: ShellHandOver = new ShellHandOver(() => {
    if (left) return;
    left = true;
    void loadRouter().then((m) => {
      const hidden = document.createElement('div');
      hidden.className = 'pelorn-router-root';
      hidden.style.visibility = 'hidden';
      el.after(hidden);
      m.mountMainApp(hidden, objects, ready, undefined, {
        host: shell.host,
        retryMs: shell.retryMs,
        attach: (r) => shell.attach(r),
        adopt: (page) => shell.adopt(page, () => hidden.style.removeProperty('visibility')),
        // The router's home page went (a sign-out): the shell goes with this root.
        released: done,
      });
    });
  });
  root.render(<StartApp objects={objects} ready={ready} leave={leave} shell={shell} />);
}
