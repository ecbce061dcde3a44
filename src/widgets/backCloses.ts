import { useEffect, useRef } from 'react';

/**
 * A page opened on top (captcha, diagnosis) closes on the system back: while it is open it owns
 * one history entry, and the popstate that removes it is kept from the router, whose location has
 * not changed.
 */
export function useBackCloses(isOpen: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!isOpen) return;
    let owned = true;
    window.history.pushState(window.history.state, '', window.location.href);
    const onPop = (ev: PopStateEvent) => {
      if (!owned) return;
      owned = false;
      ev.stopImmediatePropagation();
      closeRef.current();
    };
    window.addEventListener('popstate', onPop, { capture: true });
    return () => {
      window.removeEventListener('popstate', onPop, { capture: true });
      if (owned) {
        // Closed from inside the page: drop our entry without the router seeing it.
        owned = false;
        const swallow = (ev: PopStateEvent) => ev.stopImmediatePropagation();
        window.addEventListener('popstate', swallow, { capture: true, once: true });
        window.history.back();
      }
    };
  }, [isOpen]);
}
