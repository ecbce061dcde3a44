import { IonSpinner } from '@ionic/react';
import { useLayoutEffect, type RefObject } from 'react';
import { useMessage, type MessageKind } from '../../hooks/useMessage';

export type ShowMessage = (text: string, kind?: MessageKind) => void;

/** Hands the screen its message function once Ionic's toast code is there. */
export function Messenger({ sink }: { sink: RefObject<((show: ShowMessage) => void) | null> }) {
  const show = useMessage();
  useLayoutEffect(() => {
    sink.current?.(show);
  }, [sink, show]);
  return null;
}

export function SubmitSpinner() {
  return <IonSpinner name="crescent" className="pelorn-submit-spinner" />;
}
