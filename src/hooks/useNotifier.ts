import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../services/ChangeNotifier';

/** Re-renders the caller whenever `notifier` notifies; returns the notifier for convenience. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.version,
    () => notifier.version,
  );
  return notifier;
}
