import { IonModal } from '@ionic/react';
import { useCallback, useState, type ReactNode } from 'react';
import { ensureIonicSetup } from '../ionicSetup';
import { useBackCloses } from './backCloses';
// Taps begun on a closing overlay stay with it.
import './overlay';

// The sign-in page may open this before the router (and Ionic's set-up) exists.
ensureIonicSetup();

/**
 * A screen shown as a full page on top of its caller. The system back closes it; `onClosed`
 * runs once the closing animation has ended, so the caller can unmount it.
 */
export function FullPageModal({
  testId,
  onClosed,
  children,
}: {
  testId: string;
  onClosed: () => void;
  children: (close: () => void) => ReactNode;
}) {
  const [open, setOpen] = useState(true);
  const close = useCallback(() => setOpen(false), []);
  useBackCloses(open, close);
  return (
    <IonModal
      isOpen={open}
      onDidDismiss={onClosed}
      className="pelorn-fullscreen"
      data-testid={testId}
    >
      {children(close)}
    </IonModal>
  );
}
