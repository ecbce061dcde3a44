import { useCallback, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/**
 * A tab's page sits in a slide of the home shell's carousel, whose moving, clipped wrapper would
 * hold fixed overlays inside it (and scroll when focus moves into them); overlays live at the
 * app's root instead.
 */
export function AtAppRoot({ children }: { children: ReactNode }) {
  const root =
    typeof document === 'undefined' ? null : (document.querySelector('ion-app') ?? document.body);
  return root ? createPortal(children, root) : <>{children}</>;
}

/** One overlay's open flag and value; the value outlives the flag until the closing animation ends. */
export function useOverlay<T>() {
  const [state, setState] = useState<{ open: boolean; value: T | null }>({
    open: false,
    value: null,
  });
  const open = useCallback((value: T) => setState({ open: true, value }), []);
  const close = useCallback(() => setState((s) => (s.open ? { ...s, open: false } : s)), []);
  const clear = useCallback(() => setState({ open: false, value: null }), []);
  return { ...state, open, close, clear, isOpen: state.open };
}
