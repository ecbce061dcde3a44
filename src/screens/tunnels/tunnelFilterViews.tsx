/*
 * Builds the panel for a search without results: an icon, a title, a hint and a button. It keeps
 * no state; the button just calls onClear, and the caller resets the query.
 */
import { IonButton } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { SvgIcon } from '../../widgets/SvgIcon';
import './tunnelExtras.css';

/** The search or the state filters let no tunnel through. */
export function _buildNoMatchState(onClear: () => void) {
  return (
    <div className="tunnels-empty tunnels-no-match">
      <SvgIcon icon={searchOutline} className="tunnels-empty-icon" />
      <div className="tunnels-empty-title">没有匹配的隧道</div>
      <div className="tunnels-empty-hint">换个关键词或状态试试</div>
      <IonButton fill="clear" onClick={onClear}>
        清除筛选
      </IonButton>
    </div>
  );
}
