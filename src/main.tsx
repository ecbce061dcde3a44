import { Capacitor } from '@capacitor/core';

import type { AppObjects } from './AppContext';
import { getSettings, loadSettings, parseSettings, setSettings } from './config';
import { capacitorClipboard } from './platform/clipboard';
import { HostNetwork } from './platform/network';
import { createShare } from './platform/share';
import { mountMainApp } from './MainApp';
import { CapacitorHostTransport } from './platform/capacitorTransport';
import { browserConsole } from './platform/debugConsole';
import { HttpHostTransport } from './platform/hostTransport';
import { MethodChannel } from './platform/MethodChannel';
import { browserNotifications } from './platform/notifications';
import { browserPermissions } from './platform/permissions';
import { openPreferences } from './platform/preferences';
import { AppState } from './services/AppState';
import { TunnelAlerts } from './services/TunnelAlerts';
import { BATTERY_CHANNEL } from './protocol';
import { _requestPermissions } from './startup';

// Style sheets load beside the start-up work instead of blocking the splash's first paint.
const styles = import('./theme/styles');

const SETTINGS_TIMEOUT_MS = 3000;
// A browser's permission prompt does not block the page, and Chromium may take seconds to
// dismiss one nobody answers: the start waits there only for an answer the browser already
// knows (an earlier choice, a policy), which comes within a few milliseconds.
const BROWSER_PERMISSION_TIMEOUT_MS = 30;

/** Prepares the platform bindings: on Android the app's plugin, in a browser the desktop host. */
async function preparePlatform(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    MethodChannel.setDefaultTransport(new CapacitorHostTransport());
    return;
  }
  // The preference store's browser half is loaded on its first use, in the middle of start-up.
  void import('@capacitor/preferences/dist/esm/web').catch(() => null);
  // index.html asks for the settings (and reads the answer) before any script has loaded.
  const early = (window as { __pelornSettings?: Promise<unknown> }).__pelornSettings;
  try {
    if (early) setSettings(parseSettings(await early));
    else
      await loadSettings((input, init) =>
        fetch(input, { ...init, signal: AbortSignal.timeout(SETTINGS_TIMEOUT_MS) }),
      );
  } catch (e) {
    // No host (a plain static server, say): the defaults still give a working sign-in screen.
    browserConsole.print(`Host settings unavailable, using defaults: ${String(e)}`);
  }
  MethodChannel.setDefaultTransport(new HttpHostTransport());
}

export async function main(): Promise<void> {
  // The splash decides between sign-in and home, so a reload there starts from the splash again.
  const path = window.location.pathname;
  if (path === '/home' || path === '/login') {
    window.history.replaceState(null, '', '/' + window.location.search);
  }
  // The interface is mounted at once beneath index.html's identical splash, so that React and
  // Ionic set up while the start-up steps wait on the network; the splash goes on only when every
  // step below has finished. Constructing the state does no input or output.
  const preferences = openPreferences();
  const appState = new AppState({ preferences });
  const objects: AppObjects = {
    appState,
    // Read at use: the host's settings arrive after the interface is mounted.
    get settings() {
      return getSettings();
    },
    clipboard: capacitorClipboard,
    share: createShare(),
    network: new HostNetwork(),
    notifications: browserNotifications,
    alerts: new TunnelAlerts({
      notifications: browserNotifications,
      nameOf: (id) => appState.tunnels.find((t) => t.id === id)?.name ?? null,
      log: (message) => appState.logService.addLog('warning', message, null, 'TunnelAlerts'),
    }),
    channel: (name) => new MethodChannel(name),
  };
  let startUpDone!: () => void;
  const ready = new Promise<void>((resolve) => (startUpDone = resolve));
  const root = document.getElementById('root');
  if (!root) throw new Error('#root is missing from index.html');
  mountMainApp(root, objects, ready);

  try {
    performance.mark('pelorn:main');
    await preparePlatform();
    performance.mark('pelorn:platform');
    await _requestPermissions(
      browserPermissions,
      new MethodChannel(BATTERY_CHANNEL),
      browserConsole,
      Capacitor.isNativePlatform() ? undefined : BROWSER_PERMISSION_TIMEOUT_MS,
    );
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
