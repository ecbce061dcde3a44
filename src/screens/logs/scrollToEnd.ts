/**
 * Scrolls `el` to its end over `duration` ms, eased as Ionic's content scrolls (cubic ease-out,
 * one step per frame); at once below 32 ms. The end is the one when the scroll starts.
 */
export function scrollToEnd(el: HTMLElement, duration: number): Promise<void> {
  const to = el.scrollHeight - el.clientHeight;
  if (duration < 32) {
    el.scrollTop = to;
    return Promise.resolve();
  }
  const from = el.scrollTop;
  const delta = to - from;
  return new Promise((resolve) => {
    let start = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / duration) - 1;
      const eased = t * t * t + 1;
      if (delta !== 0) el.scrollTop = Math.floor(eased * delta + from);
      if (eased < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame((now) => {
      start = now;
      step(now);
    });
  });
}
