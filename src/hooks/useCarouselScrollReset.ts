import { useEffect, type RefObject } from 'react';

/**
 * Focus moving to an element in a page (an overlay handing focus back, say) makes the browser
 * scroll the carousel's clipped container sideways; the carousel moves by transform only, so any
 * such scroll is put back at once.
 */
export function useCarouselScrollReset(contentRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const carousel = contentRef.current?.closest('.swiper');
    if (!(carousel instanceof HTMLElement)) return;
    const reset = () => {
      if (carousel.scrollLeft !== 0) carousel.scrollLeft = 0;
    };
    carousel.addEventListener('scroll', reset, { passive: true });
    return () => carousel.removeEventListener('scroll', reset);
  }, [contentRef]);
}
