// The tunnels tab's dialogs, sheet and log viewer, rendered at the app's root.
import { IonModal } from '@ionic/react';
import { AtAppRoot } from '../../widgets/overlay';
import { TunnelDetailsSheet } from './TunnelDetailsSheet';
import { TunnelDialog } from './TunnelDialog';
import { ConnectionAddressDialog, ExportResultDialog } from './TunnelDialogs';
import { TunnelLogsPage } from './TunnelLogsPage';
import type { TunnelActions } from './useTunnelActions';

/**
 * Connects each overlay to its own slot in actions.overlays. Most use the slot's close when
 * dismissal begins and its clear once it has finished, so the value outlives the closing
 * animation. The tunnel dialog instead closes through onTunnelDialogClose, which also receives the
 * request body or null.
 */
export function TunnelsOverlays({ actions }: { actions: TunnelActions }) {
  const { tunnelDialog, details, connection, exportResult, logs } = actions.overlays;
  // Shared by both copy buttons; void drops the promise, as onCopy expects no result.
  const copy = (text: string) => void actions.copy(text);
  // The log page is mounted only while logs.value is set, and its mounting and unmounting start
  // and end the log watch. Rendering it whenever the modal exists would leave it without a tunnel
  // id.
  return (
    <AtAppRoot>
      <TunnelDialog
        init={tunnelDialog.value}
        isOpen={tunnelDialog.isOpen}
        onClose={actions.onTunnelDialogClose}
        onDidDismiss={tunnelDialog.clear}
      />
      <TunnelDetailsSheet
        snapshot={details.value}
        isOpen={details.isOpen}
        onClose={details.close}
        onAction={(a, s) => void actions.onDetailsAction(a, s)}
        onDidDismiss={details.clear}
      />
      <ConnectionAddressDialog
        value={connection.value}
        isOpen={connection.isOpen}
        onClose={connection.close}
        onDidDismiss={connection.clear}
        onCopy={copy}
      />
      <ExportResultDialog
        value={exportResult.value}
        isOpen={exportResult.isOpen}
        onClose={exportResult.close}
        onDidDismiss={exportResult.clear}
        onCopy={copy}
      />
      <IonModal
        className="pelorn-fullscreen tunnel-logs-modal"
        isOpen={logs.isOpen}
        onWillDismiss={logs.close}
        onDidDismiss={logs.clear}
      >
        {logs.value && (
          <TunnelLogsPage
            tunnelName={logs.value.name}
            tunnelId={logs.value.id}
            onClose={logs.close}
          />
        )}
      </IonModal>
    </AtAppRoot>
  );
}
