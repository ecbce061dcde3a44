import {
  locationOutline,
  peopleOutline,
  pulseOutline,
  serverOutline,
  speedometerOutline,
  star,
  swapHorizontalOutline,
  swapVerticalOutline,
  timeOutline,
  gitNetworkOutline,
} from 'ionicons/icons';
import { memo, type KeyboardEvent } from 'react';
import type { NodeInfo } from '../../models';
import { Colors, withOpacity } from '../../theme/colors';
import { routerFilled, routerOutline } from '../../widgets/icons';
import { NodeIcon as MaskIcon } from './NodeIcon';
import { _formatTraffic, _formatUptime, isRecommended, tunnelsText } from './nodesLogic';

// The chips' and statistics' symbol colours (nodes.css), light and dark.
const CHIP_COLOR = '#0277bd';
const CHIP_COLOR_DARK = '#81d4fa';
const STAT_COLOR = '#5c6bc0';
const STAT_COLOR_DARK = '#9fa8da';

/** The router symbols take the text colour; a background image needs the colour written in. */
export function routerSymbol(online: boolean, color: string): string {
  return (online ? routerFilled : routerOutline).replace(/currentColor/g, color);
}

// Symbol sizes in CSS pixels: card, compact (landscape) card.
const STATUS_SIZE = { card: 28, compact: 19, large: 34 };
const STAR_SIZE = { card: 11, compact: 9 };
const CHIP_ICON_SIZE = { card: 15, compact: 11 };
const STAT_ICON_SIZE = { card: 20, compact: 12 };

export function statusColor(online: boolean): string {
  return online ? Colors.success : Colors.danger;
}

/** The router symbol on a tint of the status colour, with the star of a recommended node. */
export function NodeStatusIcon({
  node,
  large = false,
  compact = false,
}: {
  node: NodeInfo;
  large?: boolean;
  compact?: boolean;
}) {
  const color = statusColor(node.online);
  const size = large ? STATUS_SIZE.large : compact ? STATUS_SIZE.compact : STATUS_SIZE.card;
  return (
    <div
      className={'node-status-icon' + (large ? ' node-status-icon-large' : '')}
      style={{ background: withOpacity(color, 0.12) }}
    >
      <MaskIcon icon={routerSymbol(node.online, color)} color={color} size={size} />
      {!large && isRecommended(node) && (
        <span className="node-star" title="推荐">
          <MaskIcon
            icon={star}
            color="#ffffff"
            size={compact ? STAR_SIZE.compact : STAR_SIZE.card}
          />
        </span>
      )}
    </div>
  );
}

/** The pill with a dot: "在线" green, "离线" red. */
export function _buildStatusBadge(online: boolean) {
  const color = statusColor(online);
  return (
    <span
      className="node-status-badge"
      style={{ color, background: withOpacity(color, 0.12) }}
      data-online={online ? 'true' : 'false'}
    >
      <span className="node-status-dot" style={{ background: color }} />
      {online ? '在线' : '离线'}
    </span>
  );
}

function _buildInfoChip(icon: string, text: string, kind: string, compact: boolean) {
  return (
    <span className="node-chip" data-chip={kind}>
      <MaskIcon
        icon={icon}
        color={CHIP_COLOR}
        darkColor={CHIP_COLOR_DARK}
        size={compact ? CHIP_ICON_SIZE.compact : CHIP_ICON_SIZE.card}
        className="node-chip-icon"
      />
      <span className="node-chip-label">{text}</span>
    </span>
  );
}

export function _buildStatItem(icon: string, label: string, value: string, compact = false) {
  return (
    <div className="node-stat" key={label}>
      <MaskIcon
        icon={icon}
        color={STAT_COLOR}
        darkColor={STAT_COLOR_DARK}
        size={compact ? STAT_ICON_SIZE.compact : STAT_ICON_SIZE.card}
        className="node-stat-icon"
      />
      <div className="node-stat-label">{label}</div>
      <div className="node-stat-value">{value}</div>
    </div>
  );
}

export interface NodeCardProps {
  node: NodeInfo;
  compact: boolean;
  onTap(node: NodeInfo): void;
}

function NodeCardView({ node, compact, onTap }: NodeCardProps) {
  const recommended = isRecommended(node);
  const onKey = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap(node);
    }
  };
  return (
    <div
      className={'pelorn-card node-card' + (compact ? ' node-card-compact' : '')}
      data-node-id={node.id}
      role="button"
      tabIndex={0}
      onClick={() => onTap(node)}
      onKeyDown={onKey}
      // A tap must not move focus into the card: focusing scrolls the carousel the page sits in.
      onMouseDown={(e) => e.preventDefault()}
    >
      <div className="node-card-top">
        <NodeStatusIcon node={node} compact={compact} />
        <div className="node-card-title">
          <div className="node-card-name-row">
            <span className="node-card-name">{node.name}</span>
            {recommended && <span className="node-recommended">推荐</span>}
          </div>
          <div className="node-card-region">{node.region ?? '未知'}</div>
        </div>
        {_buildStatusBadge(node.online)}
      </div>
      <div className="node-card-chips">
        {_buildInfoChip(speedometerOutline, String(node.bandwidth) + 'Mbps', 'bandwidth', compact)}
        {_buildInfoChip(serverOutline, tunnelsText(node), 'tunnels', compact)}
        {_buildInfoChip(locationOutline, node.location, 'location', compact)}
      </div>
      {node.online && (
        <div className="node-card-stats">
          <div className="node-stats-row">
            {_buildStatItem(peopleOutline, '在线客户端', String(node.onlineClient), compact)}
            {_buildStatItem(gitNetworkOutline, '在线隧道', String(node.onlineProxy), compact)}
            {_buildStatItem(swapHorizontalOutline, '连接数', String(node.curConns), compact)}
          </div>
          <div className="node-stats-row">
            {_buildStatItem(timeOutline, '在线时长', _formatUptime(node.uptime), compact)}
            {_buildStatItem(pulseOutline, '负载', String(node.loadPercent) + '%', compact)}
            {_buildStatItem(
              swapVerticalOutline,
              '流量',
              _formatTraffic(node.totalTrafficIn + node.totalTrafficOut),
              compact,
            )}
          </div>
        </div>
      )}
    </div>
  );
}

/** Re-drawn only when its node record or the orientation changes. */
export const NodeCard = memo(NodeCardView);
