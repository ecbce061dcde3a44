import { useCallback, useState } from 'react';

/**
 * An overlay that is mounted only from its opening until its closing animation has ended: a
 * closed <ion-modal>/<ion-popover> still builds its element, shadow tree and backdrop, which the
 * page would pay for on every opening of the page. `gone` goes in the overlay's onDidDismiss.
 */
export function useMountWhileOpen(isOpen: boolean): [mounted: boolean, gone: () => void] {
  const [shown, setShown] = useState(isOpen);
  if (isOpen && !shown) setShown(true);
  const gone = useCallback(() => setShown(false), []);
  return [shown || isOpen, gone];
}
