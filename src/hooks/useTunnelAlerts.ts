import { useEffect } from 'react';
import { useAppObjects } from '../AppContext';
import { useMessage } from './useMessage';
import { useNotifierValue } from './useNotifier';

export const ALERT_MESSAGE_MS = 6000;

/**
 * Runs the tunnel alerts while signed in: the home shell calls this, so they start with it and
 * stop at sign-out (or when the shell goes). Each alert is also a red short message.
 */
export function useTunnelAlerts(): void {
  const { alerts, appState } = useAppObjects();
  // Only the sign-in flag: the caller (the home shell) is not redrawn at every notification.
  const signedIn = useNotifierValue(appState, () => appState.isLoggedIn);
  const show = useMessage();
  useEffect(() => {
    if (!signedIn) return;
    const unlisten = alerts.listen((a) => show(a.message, 'error', ALERT_MESSAGE_MS));
    alerts.start();
    return () => {
      unlisten();
      alerts.stop();
    };
  }, [alerts, signedIn, show]);
}
