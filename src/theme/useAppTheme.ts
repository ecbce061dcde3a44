import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useNotifier } from '../hooks/useNotifier';
import type { AppState } from '../services/AppState';
import { AppTheme, applyTheme, loadSchemeComputer, schemeFor, type PelornTheme } from './AppTheme';

/** Keeps the document's theme on the state's seed colour and mode. */
export function useAppTheme(appState: AppState, ready: Promise<void>): void {
  const state = useNotifier(appState);
  const seed = state.seedColor;
  const dark = state.isDarkMode;
  const [, colourLibraryLoaded] = useReducer((n: number) => n + 1, 0);
  // Both themes are built for the seed; the mode picks one (never the system's). Another seed than
  // the default keeps the current themes until the colour library has loaded.
  const themes = useRef<{ seed: number; light: PelornTheme; dark: PelornTheme } | null>(null);
  if (themes.current?.seed !== seed && schemeFor(seed, false) !== null) {
    themes.current = {
      seed,
      light: AppTheme.create(seed, false),
      dark: AppTheme.create(seed, true),
    };
  }
  useEffect(() => {
    if (schemeFor(seed, false) === null) void loadSchemeComputer().then(colourLibraryLoaded);
  }, [seed]);
  // Until start-up has read the theme choice, the one index.html painted the splash in (it reads
  // the same preference) is applied: the screens built under the splash get their colours at
  // once, not a theme change (and its 200 ms colour transitions) just as they are shown.
  const [started, setStarted] = useState(false);
  const shownDark = started ? dark : document.documentElement.classList.contains('pelorn-dark');
  const theme = themes.current ? (shownDark ? themes.current.dark : themes.current.light) : null;
  useEffect(() => {
    let live = true;
    void ready.then(() => live && setStarted(true));
    return () => {
      live = false;
    };
  }, [ready]);
  useLayoutEffect(() => {
    if (theme) applyTheme(theme);
  }, [theme]);
}
