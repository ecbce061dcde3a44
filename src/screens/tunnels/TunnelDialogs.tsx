/*
 * Two small result modals, one for a started tunnel's address and one for exported configuration
 * text. Both are driven from outside through the same props: value supplies the content and isOpen
 * the visibility. Copying is passed up to the owner with the text to copy.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { copyOutline, link } from 'ionicons/icons';
import { useAppObjects } from '../../AppContext';
import type { TunnelInfo } from '../../models';
import { Colors } from '../../theme/colors';

/**
 * T is what the dialog shows, and null means there is nothing to render inside the modal.
 */
interface OverlayProps<T> {
  value: T | null;
  /**
   * Separate from value, so the content can stay in place while the modal animates shut.
   */
  isOpen: boolean;
  /**
   * Runs from the button and again from the modal's onWillDismiss, so it has to tolerate a second
   * call for one closing.
   */
  onClose(): void;
  onDidDismiss(): void;
  onCopy(text: string): void;
}

/** "连接地址": shown after a successful start from a card. */
export function ConnectionAddressDialog({
  value,
  isOpen,
  onClose,
  onDidDismiss,
  onCopy,
}: OverlayProps<TunnelInfo>) {
  const { settings } = useAppObjects();
  // Worked out before the null check in the markup, so it needs its own fallback while no tunnel
  // is set.
  const url = value?.connectionUrl(settings.nodeDomainSuffix) ?? '';
  return (
    <IonModal
      className="pelorn-dialog tunnel-small-dialog connection-dialog"
      isOpen={isOpen}
      onWillDismiss={onClose}
      onDidDismiss={onDidDismiss}
    >
      {value && (
        <div className="tunnel-small-dialog-body" role="dialog" aria-label="连接地址">
          <h2 className="tunnel-dialog-title">
            <IonIcon icon={link} style={{ color: Colors.success }} aria-hidden="true" />
            连接地址
          </h2>
          <p>隧道已启动，连接地址如下：</p>
          <div className="connection-box">
            <span className="connection-url">{url}</span>
            <IonButton
              fill="clear"
              size="small"
              aria-label="复制"
              title="复制"
              onClick={() => onCopy(url)}
            >
              <IonIcon slot="icon-only" icon={copyOutline} />
            </IonButton>
          </div>
          <p className="connection-type">{'类型: ' + value.type.toUpperCase()}</p>
          <div className="pelorn-dialog-buttons">
            <IonButton fill="clear" onClick={onClose}>
              确定
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/** "配置内容": the exported configuration, selectable and copyable. */
export function ExportResultDialog({
  value,
  isOpen,
  onClose,
  onDidDismiss,
  onCopy,
}: OverlayProps<string>) {
  // The body is tested against null rather than for truthiness, because an empty string is also a
  // value here and would otherwise open a blank modal without its buttons.
  return (
    <IonModal
      className="pelorn-dialog tunnel-small-dialog export-dialog"
      isOpen={isOpen}
      onWillDismiss={onClose}
      onDidDismiss={onDidDismiss}
    >
      {value !== null && (
        <div className="tunnel-small-dialog-body" role="dialog" aria-label="配置内容">
          <h2 className="tunnel-dialog-title">
            配置内容
            <span className="tunnels-badge" style={{ background: Colors.orange }}>
              实验性功能
            </span>
          </h2>
          <pre className="export-config">{value}</pre>
          <div className="pelorn-dialog-buttons">
            <IonButton fill="clear" onClick={() => onCopy(value)}>
              复制
            </IonButton>
            <IonButton fill="clear" onClick={onClose}>
              关闭
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
