import {
  IonApp,
  IonContent,
  IonPage,
  IonRouterOutlet,
  setupIonicReact,
  useIonRouter,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import { AppProvider, type AppObjects } from './AppContext';
import { useMounted } from './hooks/useMounted';
import { useNotifier } from './hooks/useNotifier';
import { LOGGED_IN_KEY, type AppState } from './services/AppState';
import {
  AppTheme,
  applyTheme,
  loadSchemeComputer,
  schemeFor,
  type PelornTheme,
} from './theme/AppTheme';
import { fadePageAnimation, holdNextTransitionUntil } from './widgets/fadePageRoute';
import { preloadable } from './widgets/preloadable';
import { RouterIcon } from './widgets/RouterIcon';

// Screens load in their own chunks. The screen the splash will most likely go to starts loading
// at once, in parallel with the start-up work, so the first chunk stays small without making
// that screen wait: the home shell when index.html found a saved login (a browser keeps the
// preferences where that page can read them), else the sign-in screen.
const login = preloadable(() => import('./screens/login/LoginPage').then((m) => m.LoginPage));
const home = preloadable(() => import('./screens/home/HomePage').then((m) => m.HomePage));
const LoginPage = login.Screen;
const HomePage = home.Screen;
if ((window as { __pelornSavedLogin?: boolean }).__pelornSavedLogin === true)
  void home.preload().catch(() => null);
else void login.preload();

// The log screens open from the profile tab. Their chunks are fetched a while after start-up,
// when the page is idle, so that the first opening waits for no download (nor for the moment
// React holds back a suspended route).
const logs = preloadable(() => import('./screens/logs/LogsPage').then((m) => m.LogsPage));
const operationLogs = preloadable(() =>
  import('./screens/logs/OperationLogsPage').then((m) => m.OperationLogsPage),
);
const LogsPage = logs.Screen;
const OperationLogsPage = operationLogs.Screen;
const LOG_SCREENS_PRELOAD_DELAY_MS = 3000;

function usePreloadLogScreens(ready: Promise<void>): void {
  useEffect(() => {
    let live = true;
    let timer = 0;
    let idle = 0;
    const load = () => {
      void logs.preload();
      void operationLogs.preload();
    };
    void ready.then(() => {
      if (!live) return;
      timer = window.setTimeout(() => {
        if (typeof requestIdleCallback === 'function')
          idle = requestIdleCallback(load, { timeout: 5000 });
        else load();
      }, LOG_SCREENS_PRELOAD_DELAY_MS);
    });
    return () => {
      live = false;
      clearTimeout(timer);
      if (idle && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
    };
  }, [ready]);
}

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

/** The splash: after its 500 ms (counted from the HTML's first paint) it replaces itself. */
const ALREADY_READY = Promise.resolve();

export function InitialScreen({
  appState,
  ready = ALREADY_READY,
}: {
  appState: AppState;
  ready?: Promise<void>;
}) {
  const router = useIonRouter();
  const mounted = useMounted();
  useEffect(() => {
    let shown: string | null = null;
    // The next screen is built beneath the splash; its fade starts when the 500 ms are over
    // (and, with `until`, when start-up has finished).
    const go = (path: string, until?: Promise<void>) => {
      shown = path;
      holdNextTransitionUntil(splashPaintedAt() + SPLASH_WAIT_MS, until);
      router.push(path, 'forward', 'replace');
    };
    // Without the saved login flag the state cannot end signed in (only that flag restores a
    // session), and creating the sign-in screen makes no request: it is built while start-up
    // still runs, and shown once start-up has finished.
    void appState.preferences
      .getBool(LOGGED_IN_KEY)
      .then(async (saved) => {
        // A saved session goes on to the home shell, whose creation loads data: only its code is
        // fetched now, beside the session restore.
        if (saved === true) return void home.preload().catch(() => null);
        await login.preload();
        if (mounted.current && shown === null) go('/login', ready);
      })
      .catch(() => null);
    // _checkAuthStatus: once start-up has finished, the rest of 500 ms from the splash's first paint.
    void ready.then(async () => {
      if (!mounted.current) return;
      const target = appState.isLoggedIn ? '/home' : '/login';
      if (shown !== target) {
        // The next screen's chunk is there before the splash goes (a failed load still navigates).
        await (appState.isLoggedIn ? home : login).preload().catch(() => null);
        if (!mounted.current) return;
        // The state cannot change while the splash is up, so the choice is made now.
        if (shown !== target) go(target);
      }
      // The home shell follows a sign-in: fetch it while the user types.
      if (!appState.isLoggedIn)
        window.setTimeout(
          () => void home.preload().catch(() => null),
          Math.max(0, splashPaintedAt() + SPLASH_WAIT_MS - performance.now()) + 1500,
        );
    });
    // Once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <IonPage className="pelorn-initial">
      <SplashContent />
    </IonPage>
  );
}

export function NotFoundPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="pelorn-not-found">页面未找到</div>
      </IonContent>
    </IonPage>
  );
}

/** Route pages whose screen loads in its own chunk: the Ionic page exists at once. */
function LazyPage({ className, children }: { className?: string; children: React.ReactNode }) {
  return (
    <IonPage className={className}>
      <Suspense fallback={null}>{children}</Suspense>
    </IonPage>
  );
}

/** Removes index.html's splash once start-up has finished and a page of the app is visible. */
function useHandOverFromHtmlSplash(ready: Promise<void>): void {
  useEffect(() => {
    const el = document.getElementById('pelorn-html-splash');
    if (!el) return;
    let frame = 0;
    let started = 0;
    const check = () => {
      const shown = document.querySelector(
        'ion-router-outlet > .ion-page:not(.ion-page-invisible)',
      );
      if (shown || performance.now() - started > 3000) {
        el.remove();
        return;
      }
      frame = requestAnimationFrame(check);
    };
    let live = true;
    void ready.then(() => {
      if (!live) return;
      started = performance.now();
      frame = requestAnimationFrame(check);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [ready]);
}

export function MainApp({
  objects,
  ready = ALREADY_READY,
}: {
  objects: AppObjects;
  ready?: Promise<void>;
}) {
  const appState = objects.appState;
  const state = useNotifier(appState);
  const seed = state.seedColor;
  const dark = state.isDarkMode;
  const [, colourLibraryLoaded] = useReducer((n: number) => n + 1, 0);
  // Both themes are built for the seed; the mode picks one (never the system's). Another seed than
  // the default keeps the current themes until the colour library has loaded.
  const themes = useRef<{ seed: number; light: PelornTheme; dark: PelornTheme } | null>(null);
  if (themes.current?.seed !== seed && schemeFor(seed, false) !== null) {
    themes.current = {
      seed,
      light: AppTheme.create(seed, false),
      dark: AppTheme.create(seed, true),
    };
  }
  useEffect(() => {
    if (schemeFor(seed, false) === null) void loadSchemeComputer().then(colourLibraryLoaded);
  }, [seed]);
  // Until start-up has read the theme choice, the one index.html painted the splash in (it reads
  // the same preference) is applied: the screens built under the splash get their colours at
  // once, not a theme change (and its 200 ms colour transitions) just as they are shown.
  const [started, setStarted] = useState(false);
  const shownDark = started ? dark : document.documentElement.classList.contains('pelorn-dark');
  const theme = themes.current ? (shownDark ? themes.current.dark : themes.current.light) : null;
  useEffect(() => {
    let live = true;
    void ready.then(() => live && setStarted(true));
    return () => {
      live = false;
    };
  }, [ready]);
  useLayoutEffect(() => {
    if (theme) applyTheme(theme);
  }, [theme]);
  useHandOverFromHtmlSplash(ready);
  usePreloadLogScreens(ready);

  // A notification restyles the client (above) and redraws the screens that show the state (they
  // observe it themselves); the routes and pages are not built again for it.
  const routes = useMemo(
    () => (
      <AppProvider objects={objects}>
        <IonApp>
          <IonReactRouter>
            <IonRouterOutlet animation={fadePageAnimation as never}>
              <Route path="/" element={<InitialScreen appState={appState} ready={ready} />} />
              <Route
                path="/login"
                element={
                  <LazyPage className="pelorn-login-page">
                    <LoginPage appState={appState} />
                  </LazyPage>
                }
              />
              <Route
                path="/home"
                element={
                  <LazyPage className="pelorn-home-page">
                    <HomePage debugConsole={objects.debugConsole} />
                  </LazyPage>
                }
              />
              <Route
                path="/logs"
                element={
                  <LazyPage>
                    <LogsPage />
                  </LazyPage>
                }
              />
              <Route
                path="/operation-logs"
                element={
                  <LazyPage>
                    <OperationLogsPage />
                  </LazyPage>
                }
              />
              <Route path="*" element={<NotFoundPage />} />
            </IonRouterOutlet>
          </IonReactRouter>
        </IonApp>
      </AppProvider>
    ),
    [objects, appState, ready],
  );
  return routes;
}

/** Mounts the interface into `el`; the splash waits for `ready` (start-up has finished). */
export function mountMainApp(el: HTMLElement, objects: AppObjects, ready: Promise<void>): void {
  setupIonicReact({ mode: 'md' });
  createRoot(el).render(<MainApp objects={objects} ready={ready} />);
}
