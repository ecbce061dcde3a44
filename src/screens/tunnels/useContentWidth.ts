import { useEffect, useState } from 'react';

export interface ContentSize {
  /** The width of the element's content. */
  width: number;
  /** The height of the box its content scrolls in (its client height). */
  height: number;
}

const NONE: ContentSize = { width: 0, height: 0 };

/**
 * `el`'s size as its last layout gave it, read by a ResizeObserver (after the layout, so never
 * forcing one); zeros until the first reading.
 */
export function useContentSize(el: HTMLElement | null): ContentSize {
  const [size, setSize] = useState(NONE);
  useEffect(() => {
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      const next = { width: Math.round(box.width), height: el.clientHeight };
      setSize((s) => (s.width === next.width && s.height === next.height ? s : next));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return size;
}

/** The width of `el`'s content (`useContentSize`). */
export function useContentWidth(el: HTMLElement | null): number {
  return useContentSize(el).width;
}
