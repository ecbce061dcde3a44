import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export type MessageKind = 'plain' | 'error' | 'success';

/**
 * Short messages at the bottom of the screen: red for failures, green for successes,
 * the default look for plain notices; 4 s unless a screen says otherwise.
 */
export function useMessage(): (text: string, kind?: MessageKind, durationMs?: number) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text: string, kind: MessageKind = 'plain', durationMs = 4000) => {
      // Ionic's hook ignores a present while its toast is up: replace the shown message instead.
      // The colours come from the message's class (app.css): a toast takes no inline style.
      void dismiss().then(() =>
        present({
          message: text,
          duration: durationMs,
          position: 'bottom',
          cssClass: `pelorn-message pelorn-message-${kind}`,
        }),
      );
    },
    [present, dismiss],
  );
}
