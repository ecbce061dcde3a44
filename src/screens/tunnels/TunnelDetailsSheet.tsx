/*
 * Shows one tunnel's state, address and ports in a bottom sheet with three actions, all drawn from
 * a snapshot its owner passes in. The outer component wires the modal, and the body is rendered
 * only while there is a snapshot. Taps on the action buttons go to the owner as an action name
 * with that same snapshot; nothing here changes the tunnel or closes the sheet after an action.
 * Closing is the owner's job as well: onClose asks for it, and isOpen carries it out.
 */
import { IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import {
  calendarOutline,
  close,
  enterOutline,
  exitOutline,
  linkOutline,
  play,
  powerOutline,
  serverOutline,
  shapesOutline,
  stop,
  trashOutline,
} from 'ionicons/icons';
import { useAppObjects } from '../../AppContext';
import type { TunnelInfo } from '../../models';
import { Colors, withOpacity } from '../../theme/colors';
import { canStart, formatDay, tunnelLook } from './tunnelState';
import { stateIcons } from './TunnelCard';

/** Running and configured are taken once, when the sheet opens. */
export interface DetailsSnapshot {
  tunnel: TunnelInfo;
  running: boolean;
  /**
   * When false, the type and both port rows are left out; the address, node and creation day stay.
   */
  configured: boolean;
}

/**
 * 'startStop' covers both directions; `running` in the snapshot passed along tells which one the
 * button offered.
 */
export type DetailsAction = 'delete' | 'forceOffline' | 'startStop';

/** One row of the sheet: the symbol, and beside it the caption above the value. */
export function _buildDetailItem(icon: string, caption: string, value: string) {
  // The caption doubles as the React key, so captions must differ within one sheet.
  return (
    <div className="tunnel-detail-item" key={caption}>
      <IonIcon icon={icon} className="tunnel-detail-icon" aria-hidden="true" />
      <div className="tunnel-detail-texts">
        <div className="tunnel-detail-caption">{caption}</div>
        <div className="tunnel-detail-value">{value}</div>
      </div>
    </div>
  );
}

interface SheetProps {
  /**
   * With null the modal has no body. Clearing it before onDidDismiss would empty the sheet while
   * it is still sliding out.
   */
  snapshot: DetailsSnapshot | null;
  isOpen: boolean;
  onClose(): void;
  onAction(action: DetailsAction, snapshot: DetailsSnapshot): void;
  onDidDismiss(): void;
}

/**
 * Fractions of the full height. The 0 lets a drag close the sheet, and the initial breakpoint set
 * below (0.6) has to be one of these values.
 */
export const DETAIL_BREAKPOINTS = [0, 0.4, 0.6, 0.9];

export function TunnelDetailsSheet({
  snapshot,
  isOpen,
  onClose,
  onAction,
  onDidDismiss,
}: SheetProps) {
  // onWillDismiss also fires when the owner closes the sheet through isOpen, so one press of the
  // close button can lead to onClose twice: from the click, then from the dismissal. The handler
  // must bear being called again.
  return (
    <IonModal
      className="tunnel-details-sheet"
      isOpen={isOpen}
      breakpoints={DETAIL_BREAKPOINTS}
      initialBreakpoint={0.6}
      handle
      onWillDismiss={onClose}
      onDidDismiss={onDidDismiss}
    >
      {snapshot && <DetailsBody snapshot={snapshot} onClose={onClose} onAction={onAction} />}
    </IonModal>
  );
}

function DetailsBody({
  snapshot,
  onClose,
  onAction,
}: {
  snapshot: DetailsSnapshot;
  onClose(): void;
  onAction(action: DetailsAction, s: DetailsSnapshot): void;
}) {
  const { tunnel, running, configured } = snapshot;
  const { settings } = useAppObjects();
  const look = tunnelLook(tunnel, running);
  // Gates the button in both directions, as the check is given the tunnel without its running
  // flag.
  const startStopActive = canStart(tunnel);
  // Inactive wins over running: a running tunnel that fails the check gets the faint neutral
  // colour, though its label still reads 停止.
  const startStopColor = !startStopActive
    ? withOpacity(Colors.neutral, 0.3)
    : running
      ? Colors.danger
      : Colors.success;
  // The inactive buttons below are only marked with aria-disabled and still receive clicks, so
  // their handlers test the same flag again before they report an action.
  return (
    <IonContent className="tunnel-details-content">
      <div className="tunnel-details">
        <div className="tunnel-details-close">
          <IonButton fill="clear" aria-label="关闭" title="关闭" onClick={onClose}>
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </div>
        <div className="tunnel-details-header">
          <div
            className="tunnel-state-icon tunnel-state-icon-large"
            style={{ background: withOpacity(look.color, 0.1) }}
          >
            <IonIcon
              icon={stateIcons[look.symbol]}
              style={{ color: look.color }}
              aria-hidden="true"
            />
          </div>
          <div className="tunnel-details-title">
            <h2>{tunnel.name}</h2>
            <div style={{ color: look.color }}>{look.text}</div>
          </div>
        </div>
        <div className="tunnel-details-rows">
          {_buildDetailItem(
            linkOutline,
            '连接地址',
            tunnel.connectionUrl(settings.nodeDomainSuffix),
          )}
          {_buildDetailItem(serverOutline, '节点', tunnel.nodeName)}
          {configured && _buildDetailItem(shapesOutline, '类型', tunnel.type.toUpperCase())}
          {configured && _buildDetailItem(enterOutline, '本地端口', String(tunnel.localPort))}
          {configured && _buildDetailItem(exitOutline, '远程端口', String(tunnel.remotePort))}
          {_buildDetailItem(calendarOutline, '创建时间', formatDay(tunnel.createdAt))}
        </div>
        <div className="tunnel-details-buttons">
          <IonButton
            fill="outline"
            className="tunnel-btn-danger-outline"
            onClick={() => onAction('delete', snapshot)}
          >
            <IonIcon slot="start" icon={trashOutline} />
            删除
          </IonButton>
          <IonButton
            fill="outline"
            className={'tunnel-btn-danger-outline' + (running ? '' : ' tunnel-btn-inactive')}
            aria-disabled={running ? undefined : 'true'}
            onClick={() => running && onAction('forceOffline', snapshot)}
          >
            <IonIcon slot="start" icon={powerOutline} />
            强制下线
          </IonButton>
          <IonButton
            fill="solid"
            className={'tunnel-btn-filled' + (startStopActive ? '' : ' tunnel-btn-inactive')}
            style={{ '--background': startStopColor, '--color': '#FFFFFF' }}
            aria-disabled={startStopActive ? undefined : 'true'}
            onClick={() => startStopActive && onAction('startStop', snapshot)}
          >
            <IonIcon slot="start" icon={running ? stop : play} />
            {running ? '停止' : '启动'}
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}
