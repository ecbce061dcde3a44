import { useEffect, type RefObject } from 'react';

/**
 * Marks `target` with `pelorn-scrolled` while `scroller` is scrolled away from its top. Straight
 * on the element from a passive listener: a scroll rebuilds nothing.
 */
export function useScrolledMark(
  scroller: HTMLElement | null,
  target: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const el = target.current;
    if (!scroller || !el) return;
    const update = () => el.classList.toggle('pelorn-scrolled', scroller.scrollTop > 0);
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    return () => scroller.removeEventListener('scroll', update);
  }, [scroller, target]);
}
