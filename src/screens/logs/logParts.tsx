// Pieces both log screens are built from: the back button, the menus, the details overlay and
// the cards that open it.
import {
  IonButton,
  IonButtons,
  IonIcon,
  IonList,
  IonModal,
  IonPopover,
  useIonRouter,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useCallback, type ComponentProps, type KeyboardEvent, type ReactNode } from 'react';
import type { useOverlay } from '../../widgets/overlay';
import { useMountWhileOpen } from './useMountWhileOpen';

/** Back to the page below, or home when the screen was opened on its own. */
export function useGoBack(): () => void {
  const router = useIonRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.goBack();
    else router.push('/home', 'back', 'replace');
  }, [router]);
}

export function BackButton({ onBack }: { onBack(): void }) {
  return (
    <IonButtons slot="start">
      <IonButton aria-label="返回" title="返回" onClick={onBack}>
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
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
  if (!mounted) return null;
  return (
    <IonPopover
      isOpen={event !== null}
      event={event ?? undefined}
      onDidDismiss={() => {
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
