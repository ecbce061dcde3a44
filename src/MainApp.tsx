import { IonApp, IonContent, IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import { AppProvider, type AppObjects } from './AppContext';
import { useMounted } from './hooks/useMounted';
import { ensureIonicSetup } from './ionicSetup';
import { home, login } from './rootScreens';
import { SignInExitContext } from './screens/login/signInExit';
import { LOGGED_IN_KEY, type AppState } from './services/AppState';
import { SPLASH_WAIT_MS, SplashContent, splashPaintedAt } from './splash';
import { useAppTheme } from './theme/useAppTheme';
import { fadePageAnimation, holdNextTransitionUntil } from './widgets/fadePageRoute';
import { NewPageEachVisit } from './widgets/NewPageEachVisit';
import { preloadable } from './widgets/preloadable';
import type { Router } from './widgets/RouterRef';

// Screens load in their own chunks; start-up has begun loading the one the splash most likely
// goes to.
const LoginPage = login.Screen;
const HomePage = home.Screen;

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

export { SPLASH_WAIT_MS, SplashContent, splashPaintedAt };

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
  const [adoption] = useState(() => homeAdoption);
  useAppTheme(appState, ready);
  useHandOverFromHtmlSplash(ready);
  usePreloadLogScreens(ready);

  // A notification restyles the client (above) and redraws the screens that show the state (they
  // observe it themselves); the routes and pages are not built again for it.
  const routes = useMemo(
    () => (
      <AppProvider objects={objects}>
        <IonApp>
          <IonReactRouter>
            {adoption && <RouterBridge adoption={adoption} />}
            <IonRouterOutlet animation={fadePageAnimation as never}>
              <Route path="/" element={<InitialScreen appState={appState} ready={ready} />} />
              <Route
                path="/login"
                element={
                  <LazyPage className="pelorn-login-page">
                    <SignInRoute appState={appState} />
                  </LazyPage>
                }
              />
              <Route
                path="/home"
                element={
                  <LazyPage className="pelorn-home-page">
                    <HomeRoute debugConsole={objects.debugConsole} />
                  </LazyPage>
                }
              />
              <Route
                path="/logs"
                element={
                  <LazyPage>
                    <NewPageEachVisit>
                      <LogsPage />
                    </NewPageEachVisit>
                  </LazyPage>
                }
              />
              <Route
                path="/operation-logs"
                element={
                  <LazyPage>
                    <NewPageEachVisit>
                      <OperationLogsPage />
                    </NewPageEachVisit>
                  </LazyPage>
                }
              />
              <Route path="*" element={<NotFoundPage />} />
            </IonRouterOutlet>
          </IonReactRouter>
        </IonApp>
      </AppProvider>
    ),
    [objects, appState, ready, adoption],
  );
  return routes;
}

/**
 * A home shell the start-up root drew before the router came, handed to the router's home page.
 * The shell renders into `host`; its state stays with it.
 */
export interface HomeAdoption {
  host: HTMLElement;
  /** How long the home page waits before it tries again to take the shell in. */
  retryMs: number;
  attach: (router: Router) => void;
  /** Moves the shell into `page` when nothing would notice; answers whether it did. */
  adopt: (page: HTMLElement) => boolean;
  /** The router's home page went (a sign-out). */
  released: () => void;
}

let homeAdoption: HomeAdoption | null = null;

/** Gives the start-up root's shell this router. */
function RouterBridge({ adoption }: { adoption: HomeAdoption }) {
  const router = useIonRouter();
  useLayoutEffect(() => adoption.attach(router), [adoption, router]);
  return null;
}

/** The first home page takes in the start-up root's shell, if there is one; later ones are new. */
function HomeRoute({ debugConsole }: { debugConsole: AppObjects['debugConsole'] }) {
  const [adopting] = useState(() => {
    const a = homeAdoption;
    homeAdoption = null;
    return a;
  });
  if (adopting) return <AdoptedHome adoption={adopting} />;
  return <HomePage debugConsole={debugConsole} />;
}

function AdoptedHome({ adoption }: { adoption: HomeAdoption }) {
  const marker = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const page = marker.current?.closest<HTMLElement>('.ion-page');
    let frame = 0;
    let timer = 0;
    // The page is shown (its own entry, if any, over) before the shell moves in.
    const tryAdopt = () => {
      if (!page) return;
      const shown =
        !page.classList.contains('ion-page-invisible') &&
        page.getAnimations().every((a) => a.playState !== 'running');
      if (!shown) frame = requestAnimationFrame(tryAdopt);
      else if (!adoption.adopt(page)) timer = window.setTimeout(tryAdopt, adoption.retryMs);
    };
    frame = requestAnimationFrame(tryAdopt);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      adoption.released();
    };
  }, [adoption]);
  return <span ref={marker} hidden />;
}

/**
 * Set when the start-up root's sign-in page hands over to the router: the first "/login" page is
 * then an empty stand-in above that page, which goes home at once with the route's fade and, once
 * gone, lets the start-up root take its page away.
 */
let signInHandOver: (() => void) | null = null;

function SignInRoute({ appState }: { appState: AppState }) {
  const router = useIonRouter();
  const [standIn] = useState(() => {
    const done = signInHandOver;
    signInHandOver = null;
    return done;
  });
  const goHome = useCallback(() => router.push('/home', 'forward', 'replace'), [router]);
  useEffect(() => {
    if (!standIn) return;
    goHome();
    return standIn;
    // Once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (standIn) return null;
  return (
    <SignInExitContext.Provider value={goHome}>
      <LoginPage appState={appState} />
    </SignInExitContext.Provider>
  );
}

/**
 * Mounts the interface into `el`; the splash waits for `ready` (start-up has finished). With
 * `signedIn`, the sign-in page the start-up root shows (at "/login") was left signed in: the
 * router goes on from there to home and calls `signedIn` once that page is covered. With
 * `adoption`, the start-up root drew the home shell (at "/home"): the router's home page takes it.
 */
export function mountMainApp(
  el: HTMLElement,
  objects: AppObjects,
  ready: Promise<void>,
  signedIn?: () => void,
  adoption?: HomeAdoption,
): void {
  ensureIonicSetup();
  signInHandOver = signedIn ?? null;
  homeAdoption = adoption ?? null;
  createRoot(el).render(<MainApp objects={objects} ready={ready} />);
}
