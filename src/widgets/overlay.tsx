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

const OVERLAYS = ['Modal', 'Alert', 'Popover', 'ActionSheet', 'Loading', 'Picker', 'Toast'];
const OVERLAY_SELECTOR = 'ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading';
// A tap's click comes within this time of its press; a later click is a new gesture.
const TAP_CLICK_WINDOW_MS = 1000;
const installed = new WeakSet<Document>();

/**
 * A closing overlay swallows the taps begun on it. Its backdrop takes the press, but a touch
 * lifted after the overlay has gone is turned into a click on whatever was under it (a card,
 * which then opened its details): that click is dropped, unless it lands in an open overlay.
 */
export function guardTapsOnClosingOverlays(doc: Document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  const closing = new Set<EventTarget>();
  for (const name of OVERLAYS) {
    doc.addEventListener(`ion${name}WillDismiss`, (e) => e.target && closing.add(e.target), true);
    doc.addEventListener(`ion${name}DidDismiss`, (e) => e.target && closing.delete(e.target), true);
  }
  let swallowUntil = 0;
  doc.addEventListener(
    'pointerdown',
    (e) => {
      const onClosing = [...closing].some(
        (o) => o instanceof Node && e.composedPath().includes(o as EventTarget),
      );
      swallowUntil = onClosing ? e.timeStamp + TAP_CLICK_WINDOW_MS : 0;
    },
    true,
  );
  doc.addEventListener(
    'click',
    (e) => {
      if (swallowUntil === 0) return;
      const late = e.timeStamp > swallowUntil;
      swallowUntil = 0;
      if (late) return;
      const target = e.target instanceof Element ? e.target : null;
      const overlay = target?.closest(OVERLAY_SELECTOR);
      if (overlay && !closing.has(overlay)) return;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
}

if (typeof document !== 'undefined') guardTapsOnClosingOverlays(document);
