/*
 * Asks the share service whether sharing is possible, stays hidden until the answer is yes, then
 * hands it the address on a tap and shows a message if that fails.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useAppObjects } from '../../AppContext';
import { useMessage } from '../../hooks/useMessage';
import { useMounted } from '../../hooks/useMounted';
import { errorMessage } from '../../models/errorText';

/** "分享": the address through the platform's share sheet; absent where there is none. */
export function ShareAddressButton({ name, url }: { name: string; url: string }) {
  const { share } = useAppObjects();
  const mounted = useMounted();
  const show = useMessage();
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    let live = true;
    // A service without canShare counts as unable, and so does a check that rejects.
    void (share.canShare?.() ?? Promise.resolve(false))
      .catch(() => false)
      .then((yes) => {
        if (live) setAvailable(yes);
      });
    return () => {
      live = false;
    };
  }, [share]);
  if (!available) return null;
  return (
    <IonButton
      fill="clear"
      onClick={() => {
        // Sharing may fail after the button is gone, hence the mounted check.
        void share.shareText(`隧道 ${name} 的连接地址`, url).catch((e: unknown) => {
          if (mounted.current) show('分享失败: ' + errorMessage(e), 'error');
        });
      }}
    >
      分享
    </IonButton>
  );
}
