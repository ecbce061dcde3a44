// The tunnels tab's title bar: the normal one (refresh, menu) or the selection one (count, all,
// export), and the menu that enters selection mode.
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close, downloadOutline, ellipsisVertical, refreshOutline } from 'ionicons/icons';
import { useState } from 'react';
import { Colors } from '../../theme/colors';
import { AtAppRoot } from '../../widgets/overlay';
import { SvgIcon } from '../../widgets/SvgIcon';

/**
 * Selection state lives with the parent; the toolbar only displays it and reports clicks.
 */
export interface TunnelsToolbarProps {
  selectionMode: boolean;
  selectedCount: number;
  /**
   * Changes only the button's label. Both labels call onSelectAll, so that callback has to clear
   * the selection when everything is already selected: with 3 of 3 picked, the button reads 取消全选
   * and the page's handler returns an empty set.
   */
  allSelected: boolean;
  /**
   * Used both to enter the mode from the menu and to leave it with the close button.
   */
  onToggleSelectionMode(): void;
  onSelectAll(): void;
  /**
   * Can be clicked only with at least one tunnel selected, since the button is hidden at a count
   * of 0.
   */
  onExport(): void;
  onRefresh(): void;
}

export function TunnelsToolbar(p: TunnelsToolbarProps) {
  // One value serves as both open flag and anchor: null means closed, and the click event tells
  // the popover where to appear.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  // The popover sits beside the header rather than in its normal branch, so it stays mounted to
  // finish closing after the bar switches to selection mode.
  return (
    <>
      <IonHeader>
        {p.selectionMode ? (
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton aria-label="退出选择" title="退出选择" onClick={p.onToggleSelectionMode}>
                <SvgIcon slot="icon-only" icon={close} className="tunnels-bar-icon" />
              </IonButton>
            </IonButtons>
            <IonTitle>{'已选择 ' + p.selectedCount + ' 项'}</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={p.onSelectAll}>{p.allSelected ? '取消全选' : '全选'}</IonButton>
              {p.selectedCount > 0 && (
                <IonButton aria-label="导出配置" title="导出配置" onClick={p.onExport}>
                  <SvgIcon slot="icon-only" icon={downloadOutline} className="tunnels-bar-icon" />
                </IonButton>
              )}
            </IonButtons>
          </IonToolbar>
        ) : (
          <IonToolbar>
            <IonTitle>隧道管理</IonTitle>
            <IonButtons slot="end">
              <IonButton aria-label="刷新" title="刷新" onClick={p.onRefresh}>
                <SvgIcon slot="icon-only" icon={refreshOutline} className="tunnels-bar-icon" />
              </IonButton>
              <IonButton
                aria-label="更多"
                title="更多"
                onClick={(e) => setMenuEvent(e.nativeEvent)}
              >
                <SvgIcon slot="icon-only" icon={ellipsisVertical} className="tunnels-bar-icon" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        )}
      </IonHeader>
      <AtAppRoot>
        <IonPopover
          isOpen={menuEvent !== null}
          event={menuEvent ?? undefined}
          onDidDismiss={() => setMenuEvent(null)}
          className="tunnels-menu"
        >
          <IonList lines="none">
            <IonItem
              button
              detail={false}
              onClick={() => {
                // Closes the menu along with the mode change; the later onDidDismiss sets null
                // again, which changes nothing.
                setMenuEvent(null);
                p.onToggleSelectionMode();
              }}
            >
              <IonLabel>批量导出配置</IonLabel>
              <span slot="end" className="tunnels-badge" style={{ background: Colors.orange }}>
                Beta
              </span>
            </IonItem>
          </IonList>
        </IonPopover>
      </AtAppRoot>
    </>
  );
}
