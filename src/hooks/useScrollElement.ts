import { useEffect, useState, type RefObject } from 'react';

/** The element an `IonContent` scrolls, once Ionic has it; null until then. */
export function useScrollElement(
  contentRef: RefObject<HTMLIonContentElement | null>,
): HTMLElement | null {
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollElement(el);
    });
    return () => {
      live = false;
    };
  }, [contentRef]);
  return scrollElement;
}
