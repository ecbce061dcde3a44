import { IonSpinner } from '@ionic/react';
import { useLayoutEffect } from 'react';
import { useMessage } from '../../hooks/useMessage';
import { ensureIonicSetup } from '../../ionicSetup';
import type { MessageSink } from './lazyMessage';

// The sign-in page runs before the router (and Ionic's set-up) on a cold start.
ensureIonicSetup();

/** Hands the screen its message function once Ionic's toast code is there. */
export function Messenger({ sink }: { sink: MessageSink }) {
  const show = useMessage();
  useLayoutEffect(() => {
    sink.current?.(show);
  }, [sink, show]);
  return null;
}

export function SubmitSpinner() {
  return <IonSpinner name="crescent" className="pelorn-submit-spinner" />;
}
