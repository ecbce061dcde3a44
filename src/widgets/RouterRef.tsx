import { useIonRouter } from '@ionic/react';
import { memo, useLayoutEffect, type RefObject } from 'react';

export type Router = ReturnType<typeof useIonRouter>;

/**
 * Keeps `into` on the app's router. The router's context changes with every route change: a page
 * that only navigates on a tap reads the router through this (a component that draws nothing), so
 * that opening or leaving another page does not redraw it.
 */
export const RouterRef = memo(function RouterRef({ into }: { into: RefObject<Router | null> }) {
  const router = useIonRouter();
  useLayoutEffect(() => {
    into.current = router;
  }, [into, router]);
  return null;
});
