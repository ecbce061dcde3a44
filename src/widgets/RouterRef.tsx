import { useIonRouter } from '@ionic/react';
import { memo, useContext, useLayoutEffect, type RefObject } from 'react';
import { HeldRouterContext, type Router } from './preloadable';

export type { Router };

/**
 * Keeps `into` on the app's router. The router's context changes with every route change: a page
 * that only navigates on a tap reads the router through this (a component that draws nothing), so
 * that opening or leaving another page does not redraw it.
 */
export const RouterRef = memo(function RouterRef({ into }: { into: RefObject<Router | null> }) {
  const held = useContext(HeldRouterContext);
  return held ? <HeldRouter into={into} router={held} /> : <LiveRouter into={into} />;
});

function LiveRouter({ into }: { into: RefObject<Router | null> }) {
  const router = useIonRouter();
  useLayoutEffect(() => {
    into.current = router;
  }, [into, router]);
  return null;
}

function HeldRouter({ into, router }: { into: RefObject<Router | null>; router: Router }) {
  useLayoutEffect(() => {
    into.current = router;
  }, [into, router]);
  return null;
}
