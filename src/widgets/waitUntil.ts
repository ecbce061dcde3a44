/**
 * Resolves once `performance.now()` has reached `time`. A timer's delay counts in whole
 * milliseconds and can end a fraction of one before the time asked for, so it is rounded up and
 * the time checked again.
 */
export function waitUntil(
  time: number,
  now: () => number = () => performance.now(),
  later: (run: () => void, ms: number) => void = (run, ms) => void setTimeout(run, ms),
): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const wait = time - now();
      if (wait > 0) later(check, Math.ceil(wait));
      else resolve();
    };
    check();
  });
}
