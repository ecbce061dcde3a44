import { useEffect, useState } from 'react';

/**
 * The width of `el`'s content as its last layout gave it, read by a ResizeObserver (after the
 * layout, so never forcing one); 0 until the first reading.
 */
export function useContentWidth(el: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) setWidth(Math.round(box.width));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return width;
}
