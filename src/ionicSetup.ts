import { setupIonicReact } from '@ionic/react';

let done = false;

/**
 * Ionic's one-time set-up (its mode and platform classes). The sign-in page runs without Ionic
 * on a cold start, so whatever first needs Ionic's components calls this before using them.
 */
export function ensureIonicSetup(): void {
  if (done) return;
  done = true;
  setupIonicReact({ mode: 'md' });
}
