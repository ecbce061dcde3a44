import { createContext, useContext, type ReactNode } from 'react';
import type { AppState } from './services/AppState';
import type { ApiService } from './services/ApiService';
import type { LogService } from './services/LogService';
import { useNotifier } from './hooks/useNotifier';

/** The objects the root hands to every screen. */
export interface AppObjects {
  appState: AppState;
}

const AppContext = createContext<AppObjects | null>(null);

export function AppProvider({ appState, children }: { appState: AppState; children: ReactNode }) {
  return <AppContext.Provider value={{ appState }}>{children}</AppContext.Provider>;
}

function useAppObjects(): AppObjects {
  const objects = useContext(AppContext);
  if (!objects) throw new Error('AppProvider is missing above this screen');
  return objects;
}

/** The application state; the caller re-renders whenever it notifies. */
export function useAppState(): AppState {
  return useNotifier(useAppObjects().appState);
}

/** The state's API client (the same instance every time). */
export function useApiService(): ApiService {
  return useAppState().apiService;
}

/** The state's log service; the caller re-renders whenever the log notifies. */
export function useLogService(): LogService {
  return useNotifier(useAppObjects().appState.logService);
}
