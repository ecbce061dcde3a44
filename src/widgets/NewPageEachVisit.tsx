import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { Fragment, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

/**
 * Ionic keeps a page left by a back step (for a forward step) and shows that same page when its
 * route is opened again: with the entries, search text and scroll position it was left with, and
 * without loading anything. A screen that starts afresh on every opening is built again on every
 * entry instead, and draws nothing while it is left (a hidden page following the log would redraw
 * for every new entry).
 */
export function NewPageEachVisit({ children }: { children: ReactNode }) {
  const [visit, setVisit] = useState({ n: 0, left: false });
  useIonViewDidLeave(() => setVisit((v) => ({ n: v.n, left: true })));
  useIonViewWillEnter(() => {
    // Built before the transition's first frame, as a new page is.
    flushSync(() => setVisit((v) => (v.left ? { n: v.n + 1, left: false } : v)));
  });
  if (visit.left) return null;
  return <Fragment key={visit.n}>{children}</Fragment>;
}
