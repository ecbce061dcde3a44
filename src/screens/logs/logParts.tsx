// Pieces both log screens are built from: the back button, the menus, the details overlay and
// the cards that open it.
import { IonList, IonModal, IonPopover, IonRippleEffect } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useRef,
  useState,
  type ComponentProps,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';
import type { useOverlay } from '../../widgets/overlay';
import { RouterRef, type Router } from '../../widgets/RouterRef';
import { InlineSymbol } from './InlineSymbol';
import { useAfterOpening } from './useAfterOpening';
import { useMountWhileOpen } from './useMountWhileOpen';

/**
 * Back to the page below, or home when the screen was opened on its own; the second value is the
 * element that keeps the router (rendered anywhere in the page).
 */
export function useGoBack(): [goBack: () => void, routerRef: ReactNode] {
  const router = useRef<Router | null>(null);
  const goBack = useCallback(() => {
    const r = router.current;
    if (!r) return;
    if (r.canGoBack()) r.goBack();
    else r.push('/home', 'back', 'replace');
  }, []);
  const [holder] = useState(() => <RouterRef into={router} />);
  return [goBack, holder];
}

/**
 * The title bars of a log screen, drawn as Ionic's (md) header, toolbar and title from plain
 * elements with their look: those are components with shadow trees of their own, built on every
 * opening of the page.
 */
export function PageHeader({
  className,
  ref,
  children,
}: {
  className: string;
  ref?: Ref<HTMLElement>;
  children: ReactNode;
}) {
  return (
    <header className={'pelorn-page-header ' + className} ref={ref}>
      {children}
    </header>
  );
}

export function Toolbar({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <div className={'pelorn-toolbar' + (className ? ' ' + className : '')}>
      <div className="pelorn-toolbar-container">{children}</div>
    </div>
  );
}

export function ToolbarTitle({ children }: { children: ReactNode }) {
  return (
    <div className="pelorn-toolbar-title">
      <div className="pelorn-toolbar-title-text">{children}</div>
    </div>
  );
}

/**
 * A symbol button of a title bar, drawn as Ionic's toolbar icon button (48 px circle, hover and
 * focus tint, unbounded ripple) from plain elements: an <ion-button> with its <ion-icon> is two
 * components with shadow trees to build on every opening of the page.
 */
export const BarButton = memo(function BarButton({
  icon,
  label,
  onClick,
  pressed,
  hasPopup,
}: {
  icon: string;
  label: string;
  onClick(ev: MouseEvent<HTMLButtonElement>): void;
  pressed?: boolean;
  hasPopup?: boolean;
}) {
  return (
    <button
      type="button"
      className="pelorn-bar-button ion-activatable ion-focusable"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      aria-haspopup={hasPopup ? 'menu' : undefined}
      onClick={onClick}
    >
      <InlineSymbol icon={icon} />
      <LaterRipple type="unbounded" />
    </button>
  );
});

/** The tap ripple of a button, built once the page is up (nothing shows before a tap). */
export function LaterRipple({ type }: { type?: 'bounded' | 'unbounded' }) {
  const ready = useAfterOpening();
  return ready ? <IonRippleEffect type={type} /> : null;
}

/** The buttons at one end of a title bar (in place of <ion-buttons>). */
export function BarButtons({ slot, children }: { slot: 'start' | 'end'; children: ReactNode }) {
  return (
    <div slot={slot} className={'pelorn-bar-buttons pelorn-bar-buttons-' + slot}>
      {children}
    </div>
  );
}

export function BackButton({ onBack }: { onBack(): void }) {
  return (
    <BarButtons slot="start">
      <BarButton icon={arrowBack} label="返回" onClick={onBack} />
    </BarButtons>
  );
}

/** A menu opened from `event`'s button; mounted only while open or closing. */
export function LogsMenu({
  event,
  onClose,
  children,
}: {
  event: Event | null;
  onClose(): void;
  children: ReactNode;
}) {
  const [mounted, gone] = useMountWhileOpen(event !== null);
  // A tap that opens the menu again while it is still closing gets a menu of its own: the
  // closing one's end must not close (or unmount) the new one.
  const opened = useRef<{ event: Event | null; seq: number }>({ event: null, seq: 0 });
  if (event !== null && event !== opened.current.event) {
    opened.current = { event, seq: opened.current.seq + 1 };
  }
  const seq = opened.current.seq;
  if (!mounted) return null;
  return (
    <IonPopover
      key={seq}
      isOpen={event !== null}
      event={event ?? undefined}
      onDidDismiss={() => {
        if (seq !== opened.current.seq) return;
        onClose();
        gone();
      }}
      className="logs-menu"
    >
      <IonList lines="none" role="menu">
        {children}
      </IonList>
    </IonPopover>
  );
}

type Overlay<T> = ReturnType<typeof useOverlay<T>>;

/** The overlay showing one entry; mounted only while open or closing. */
export function DetailsModal<T>({
  overlay,
  children,
  ...modal
}: {
  overlay: Overlay<T>;
  children(value: T): ReactNode;
} & Omit<
  ComponentProps<typeof IonModal>,
  'children' | 'isOpen' | 'onWillDismiss' | 'onDidDismiss'
>) {
  const [mounted, gone] = useMountWhileOpen(overlay.isOpen);
  if (!mounted) return null;
  return (
    <IonModal
      {...modal}
      isOpen={overlay.isOpen}
      onWillDismiss={overlay.close}
      onDidDismiss={() => {
        overlay.clear();
        gone();
      }}
    >
      {overlay.value !== null && children(overlay.value)}
    </IonModal>
  );
}

/** What makes a card open its entry on a tap, Enter or Space. */
export function openerProps(open: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: open,
    onKeyDown: (ev: KeyboardEvent) => {
      if (ev.key === 'Enter' || ev.key === ' ') {
        ev.preventDefault();
        open();
      }
    },
  };
}
