import { useEffect, useState, type RefObject } from 'react';

export interface ContentSize {
  /** The width of the element's content. */
  width: number;
  /** The height of the box its content scrolls in (its client height). */
  height: number;
}

const NONE: ContentSize = { width: 0, height: 0 };

/**
 * `el`'s size as its last layout gave it, read by a ResizeObserver (after the layout, so never
 * forcing one); zeros until the first reading. Until `el` is known, the size of `host` once Ionic
 * has drawn it: the box the scroller fills, known a little sooner (the scroller comes from a
 * promise of the component), so that a list arriving early finds the width already there.
 */
export function useContentSize(
  el: HTMLElement | null,
  host?: RefObject<HTMLElement | null>,
): ContentSize {
  const [size, setSize] = useState(NONE);
  useEffect(() => {
    const target = el ?? host?.current ?? null;
    if (!target || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      // A component Ionic has not drawn yet does not have its own box.
      if (target !== el && !target.classList.contains('hydrated')) return;
      const next = { width: Math.round(box.width), height: target.clientHeight };
      setSize((s) => (s.width === next.width && s.height === next.height ? s : next));
    });
    ro.observe(target);
    return () => ro.disconnect();
  }, [el, host]);
  return size;
}

/** The width of `el`'s content (`useContentSize`). */
export function useContentWidth(el: HTMLElement | null): number {
  return useContentSize(el).width;
}
