import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../services/ChangeNotifier';

/** Re-renders the caller whenever `notifier` notifies; returns the notifier for convenience. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useNotifierValue(notifier, () => notifier.version);
  return notifier;
}

/**
 * One value read from `notifier`; the caller re-renders only when a notification changes it (a
 * card reading its own tunnel's running flag, say). `read` must return a primitive or a stable
 * object.
 */
export function useNotifierValue<T>(notifier: ChangeNotifier, read: () => T): T {
  return useSyncExternalStore((onChange) => notifier.addListener(onChange), read, read);
}
