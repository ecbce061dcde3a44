import { Capacitor } from '@capacitor/core';

import { loadSettings } from './config';
import { CapacitorHostTransport } from './platform/capacitorTransport';
import { browserConsole } from './platform/debugConsole';
import { HttpHostTransport } from './platform/hostTransport';
import { MethodChannel } from './platform/MethodChannel';
import { browserPermissions } from './platform/permissions';
import { openPreferences } from './platform/preferences';
import { AppState } from './services/AppState';
import { BATTERY_CHANNEL, _requestPermissions } from './startup';

// React, Ionic and the screens load and set up beside the start-up steps below, which need none
// of them; this first script stays small so that the steps begin as early as possible. Both the
// interface's code and the style sheets take a while to take in, so they wait until the splash
// has been painted.
const splashPainted = new Promise<void>((resolve) =>
  requestAnimationFrame(() => setTimeout(resolve, 0)),
);
const ui = splashPainted.then(() => import('./MainApp'));
const styles = splashPainted.then(() => import('./theme/styles'));

const SETTINGS_TIMEOUT_MS = 3000;
// A browser's permission prompt does not block the page, and Chromium may take seconds to
// dismiss one nobody answers: the start waits only briefly for each answer there.
// An answer the browser already knows (a policy, an earlier choice) comes within a few ms.
const BROWSER_PERMISSION_TIMEOUT_MS = 30;

/** Prepares the platform bindings: on Android the app's plugin, in a browser the desktop host. */
async function preparePlatform(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    MethodChannel.setDefaultTransport(new CapacitorHostTransport());
    return;
  }
  // The preference store's browser half is loaded on its first use, in the middle of start-up.
  void import('@capacitor/preferences/dist/esm/web').catch(() => null);
  // index.html asks for the settings before any script has loaded.
  const early = (window as { __pelornSettings?: Promise<Response> }).__pelornSettings;
  try {
    await loadSettings((input, init) =>
      early ?? fetch(input, { ...init, signal: AbortSignal.timeout(SETTINGS_TIMEOUT_MS) }),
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
  // The interface is mounted as soon as its code is there, beneath index.html's identical splash,
  // so that React and Ionic set up while the start-up steps wait; the splash goes on only when
  // every step below has finished. Constructing the state does no input or output.
  const preferences = openPreferences();
  const appState = new AppState({ preferences });
  let startUpDone!: () => void;
  const ready = new Promise<void>((resolve) => (startUpDone = resolve));
  const root = document.getElementById('root');
  if (!root) throw new Error('#root is missing from index.html');
  void ui.then((m) => m.mountMainApp(root, appState, ready));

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
  } finally {
    startUpDone();
  }
}

// Even the start-up steps wait for the splash's first paint: taking in this script's code must not
// hold up that frame (the settings are on their way already, see index.html).
void splashPainted.then(main);
