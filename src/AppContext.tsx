import { createContext, useContext, type ReactNode } from 'react';
import type { Settings } from './config';
import { useNotifier } from './hooks/useNotifier';
import type { MethodChannel } from './platform/MethodChannel';
import type {
  ClipboardFacility,
  DebugConsole,
  NetworkFacility,
  ShareFacility,
} from './platform/types';
import type { AppState } from './services/AppState';
import type { LogService } from './services/LogService';

/**
 * The objects the root builds once and hands to every screen. Screens reach platform facilities
 * only through here, never by importing an implementation, so tests can hand in fakes.
 */
export interface AppObjects {
  appState: AppState;
  settings: Settings;
  clipboard: ClipboardFacility;
  share: ShareFacility;
  network: NetworkFacility;
  /** Where start-up and background checks write what only a developer reads. */
  debugConsole: DebugConsole;
  /** A channel to the native host by name (keep-alive, start-at-boot, …). */
  channel(name: string): MethodChannel;
}

const AppContext = createContext<AppObjects | null>(null);

export function AppProvider({ objects, children }: { objects: AppObjects; children: ReactNode }) {
  return <AppContext.Provider value={objects}>{children}</AppContext.Provider>;
}

/** The root's objects; does not re-render on state changes (use `useAppState` for that). */
export function useAppObjects(): AppObjects {
  const objects = useContext(AppContext);
  if (!objects) throw new Error('AppProvider is missing above this screen');
  return objects;
}

/** The application state; the caller re-renders whenever it notifies. */
export function useAppState(): AppState {
  return useNotifier(useAppObjects().appState);
}

/** The state's log service; the caller re-renders whenever the log notifies. */
export function useLogService(): LogService {
  return useNotifier(useAppObjects().appState.logService);
}
