import { Capacitor } from '@capacitor/core';

import type { AppObjects } from './AppContext';
import { loadSettings, SettingsHolder } from './config';
import { capacitorClipboard } from './platform/clipboard';
import { HostNetwork } from './platform/network';
import { createShare } from './platform/share';
import { mountApp } from './StartApp';
import { htmlSawSavedLogin } from './splash';
import { CapacitorHostTransport } from './platform/capacitorTransport';
import { browserConsole } from './platform/debugConsole';
import { HttpHostTransport } from './platform/hostTransport';
import { flushWhenHidden, idleSaveScheduler } from './platform/idleSave';
import { DeferredTransport, MethodChannel } from './platform/MethodChannel';
import { browserNotifications } from './platform/notifications';
import { browserPermissions } from './platform/permissions';
import { openPreferences } from './platform/preferences';
import { StartHintsStore } from './platform/startHints';
import { threadFetch } from './platform/threadFetch';
import { WebCryptoSecureStore } from './platform/secureStore';
import { ApiService } from './services/ApiService';
import { AppState, DARK_MODE_KEY, LOGGED_IN_KEY } from './services/AppState';
import { FrpcService } from './services/FrpcService';
import { LogService } from './services/LogService';
import { TunnelAlerts } from './services/TunnelAlerts';
import { BATTERY_CHANNEL, NETWORK_CHANNEL, SHELL_SERVICE_CHANNEL } from './protocol';
import { _requestPermissions } from './startup';

// Style sheets load beside the start-up work instead of blocking the splash's first paint.
const styles = import('./theme/styles');

const SETTINGS_TIMEOUT_MS = 3000;

/**
 * Prepares the platform bindings: on Android the app's plugin, in a browser the desktop host,
 * whose settings (and channel secret) go into `settings` before any request is made.
 */
async function preparePlatform(settings: SettingsHolder, transport: DeferredTransport) {
  if (Capacitor.isNativePlatform()) {
    transport.use(new CapacitorHostTransport());
    return;
  }
  // The preference store's browser half is loaded on its first use, in the middle of start-up.
  void import('@capacitor/preferences/dist/esm/web').catch(() => null);
  // index.html preloads the settings before any script has loaded; this request is answered
  // by that preload.
  try {
    settings.update(
      await loadSettings((input, init) =>
        fetch(input, { ...init, signal: AbortSignal.timeout(SETTINGS_TIMEOUT_MS) }),
      ),
    );
  } catch (e) {
    // No host (a plain static server, say): the defaults still give a working sign-in screen.
    browserConsole.print(`Host settings unavailable, using defaults: ${String(e)}`);
  }
  // With a saved session, start-up's own host calls (the tunnels' states) can find its worker.
  transport.use(
    new HttpHostTransport({
      hostToken: () => settings.current.hostToken,
      early: htmlSawSavedLogin(),
    }),
  );
}

export async function main(): Promise<void> {
  // The splash decides between sign-in and home, so a reload there starts from the splash again.
  const path = window.location.pathname;
  if (path === '/home' || path === '/login') {
    window.history.replaceState(null, '', '/' + window.location.search);
  }
  // The one object graph of the run. The interface is mounted at once beneath index.html's
  // identical splash, so that React and Ionic set up while the start-up steps wait on the
  // network; the splash goes on only when every step below has finished. Constructing the
  // objects does no input or output.
  const settings = new SettingsHolder();
  const transport = new DeferredTransport();
  const channel = (name: string) => new MethodChannel(name, transport);
  // The theme and the saved login are also kept where index.html can read them before any script.
  const preferences = new StartHintsStore(
    openPreferences(),
    { dark: DARK_MODE_KEY, savedLogin: LOGGED_IN_KEY },
    document,
    // Its lifetime is renewed once per run, well after start-up.
    (renew) => window.setTimeout(renew, 10_000),
  );
  const logService = new LogService(preferences, { scheduleSave: idleSaveScheduler });
  flushWhenHidden(() => logService.flush());
  const apiService = new ApiService({
    settings,
    logService,
    maxRetries: 3,
    retryDelayMs: 2000,
    // The service's requests go out from a worker, unless the native side has taken the page's
    // fetch over (its HTTP plugin), which a worker would go around. With a saved session it
    // starts now, so that the session's first requests find it; a sign-in has no use for it yet.
    fetchImpl:
      'CapacitorWebFetch' in window
        ? undefined
        : threadFetch(undefined, undefined, htmlSawSavedLogin()),
  });
  const frpcService = new FrpcService({
    channel: channel(SHELL_SERVICE_CHANNEL),
    apiService,
    logService,
  });
  const appState = new AppState({
    preferences,
    secureStorage: new WebCryptoSecureStore(),
    apiService,
    logService,
    frpcService,
  });
  const clipboard = capacitorClipboard;
  const objects: AppObjects = {
    appState,
    // Read at use: the host's settings arrive after the interface is mounted.
    get settings() {
      return settings.current;
    },
    clipboard,
    share: createShare({ clipboard }),
    network: new HostNetwork(channel(NETWORK_CHANNEL)),
    debugConsole: browserConsole,
    notifications: browserNotifications,
    alerts: new TunnelAlerts({
      channel: channel(SHELL_SERVICE_CHANNEL),
      notifications: browserNotifications,
      nameOf: (id) => appState.tunnels.find((t) => t.id === id)?.name ?? null,
      log: (message) => logService.addLog('warning', message, null, 'TunnelAlerts'),
    }),
    channel,
  };
  let startUpDone!: () => void;
  const ready = new Promise<void>((resolve) => (startUpDone = resolve));
  const root = document.getElementById('root');
  if (!root) throw new Error('#root is missing from index.html');
  mountApp(root, objects, ready);

  try {
    performance.mark('pelorn:main');
    await preparePlatform(settings, transport);
    performance.mark('pelorn:platform');
    // In a browser the permission stand-ins answer at once (see platform/permissions).
    await _requestPermissions(browserPermissions, channel(BATTERY_CHANNEL), browserConsole);
    performance.mark('pelorn:permissions');
    await appState.initialize();
    performance.mark('pelorn:state');
    await styles;
  } catch (e) {
    // A failed step must not keep the splash up: the interface still decides where to go.
    browserConsole.print(`Start-up step failed: ${String(e)}`);
  } finally {
    startUpDone();
  }
}

main().catch((e: unknown) => browserConsole.print(`Start-up failed: ${String(e)}`));
