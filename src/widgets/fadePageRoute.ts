import { createAnimation, type Animation } from '@ionic/react';

import { FADE_ROUTE_MS, frames } from './fadeFrames';
import { waitUntil } from './waitUntil';

export { FADE_ROUTE_MS, fadeOpacity, slideOffset } from './fadeFrames';

let heldUntil = 0;
let heldFor: Promise<unknown> | null = null;

/**
 * The next transition waits until `time` (a `performance.now()` value), and until `until` has
 * settled when one is given, before it runs: its page is built meanwhile and stays invisible
 * under the current one (Ionic lets no tap through to either while a transition runs), so that
 * only the fade is left when the wait ends. The page loses `ion-page-invisible` when its fade
 * starts, not before.
 */
export function holdNextTransitionUntil(time: number, until?: Promise<unknown>): void {
  heldUntil = time;
  heldFor = until ?? null;
}

function pageOf(el: HTMLElement): HTMLElement {
  if (el.classList.contains('ion-page')) return el;
  return el.querySelector<HTMLElement>(':scope > .ion-page') ?? el;
}

interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: string;
  duration?: number;
}

/** Ionic animation builder for the router outlet: fade (e²) and slide up; reversed when popping. */
export function fadePageAnimation(_base: unknown, opts: TransitionOptions): Animation {
  const duration = opts.duration || FADE_ROUTE_MS;
  const root = createAnimation().duration(duration).easing('ease-in-out');
  const entering = createAnimation()
    .addElement(pageOf(opts.enteringEl))
    .beforeRemoveClass('ion-page-invisible')
    .fill('both');
  if (opts.direction === 'back' && opts.leavingEl) {
    // The page below stays as it is; the one leaving runs the transition backwards.
    const leaving = createAnimation()
      .addElement(pageOf(opts.leavingEl))
      .fill('both')
      .keyframes([...frames()].reverse().map((f) => ({ ...f, offset: 1 - f.offset })))
      .onFinish((step) => {
        if (step === 1) leaving.elements[0]?.style.setProperty('display', 'none');
      });
    root.addAnimation([entering, leaving]);
  } else {
    entering.keyframes(frames());
    root.addAnimation(entering);
  }
  const time = heldUntil;
  const until = heldFor;
  heldUntil = 0;
  heldFor = null;
  if (time > performance.now() || until) {
    // Ionic starts the transition with play(); it starts when the hold is over.
    const play = root.play.bind(root);
    root.play = (options) =>
      Promise.resolve(until)
        .catch(() => undefined)
        .then(() => waitUntil(time))
        .then(() => play(options));
  }
  return root;
}
