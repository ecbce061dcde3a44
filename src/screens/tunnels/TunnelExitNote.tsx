import { useEffect, useState } from 'react';
import { useAppObjects } from '../../AppContext';
import { exitInfoText } from '../../models/exitInfo';
import type { TunnelExitInfo } from '../../protocol';
import './tunnelExtras.css';

/**
 * "上次退出: …" in the details sheet: when and how the tunnel's process last ended without the
 * user stopping it, and the last error line frpc printed. Nothing when the host has no such end.
 */
export function TunnelExitNote({ tunnelId }: { tunnelId: number }) {
  const { alerts } = useAppObjects();
  const [info, setInfo] = useState<TunnelExitInfo | null>(null);
  useEffect(() => {
    // An answer for an earlier tunnel (or after the sheet closed) is dropped.
    let live = true;
    setInfo(null);
    void alerts.exitInfo(tunnelId).then((found) => {
      if (live) setInfo(found);
    });
    return () => {
      live = false;
    };
  }, [tunnelId, alerts]);
  if (!info) return null;
  return (
    <div className="tunnel-exit-info" role="note">
      <div className="tunnel-exit-info-head">{exitInfoText(info)}</div>
      {info.lastError && <div className="tunnel-exit-info-error">{info.lastError}</div>}
    </div>
  );
}
