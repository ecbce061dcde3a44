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
import { symbolBefore } from './NodeIcon';
import {
  _formatTraffic,
  _formatUptime,
  isRecommended,
  textWidthBound,
  tunnelsText,
} from './nodesLogic';

// The chips' and statistics' symbol colours (nodes.css), light and dark.
const CHIP_COLOR = '#0277bd';
const CHIP_COLOR_DARK = '#81d4fa';
const STAT_COLOR = '#5c6bc0';
const STAT_COLOR_DARK = '#9fa8da';

/** The router symbols take the text colour; a background image needs the colour written in. */
export function routerSymbol(online: boolean, color: string): string {
  return (online ? routerFilled : routerOutline).replace(/currentColor/g, color);
}

// Symbol sizes in CSS pixels: card, compact (landscape) card. A symbol is drawn by its box's
// `::before` (NodeIcon.tsx), not by an element of its own.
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
      className={
        'node-status-icon ' +
        symbolBefore(routerSymbol(node.online, color), color, undefined, size) +
        (large ? ' node-status-icon-large' : '')
      }
      style={{ backgroundColor: withOpacity(color, 0.12) }}
    >
      {!large && isRecommended(node) && (
        <span
          className={
            'node-star ' +
            symbolBefore(star, '#ffffff', undefined, compact ? STAR_SIZE.compact : STAR_SIZE.card)
          }
          title="推荐"
        />
      )}
    </div>
  );
}

/** The pill with a dot (drawn by nodes.css in the text's colour): "在线" green, "离线" red. */
export function _buildStatusBadge(online: boolean) {
  const color = statusColor(online);
  return (
    <span
      className="node-status-badge"
      style={{ color, background: withOpacity(color, 0.12) }}
      data-online={online ? 'true' : 'false'}
    >
      {online ? '在线' : '离线'}
    </span>
  );
}

// The card's boxes in CSS pixels as nodes.css draws them, normal and compact: what room each
// text has. Each clipped text is a paint chunk of its own, so only a text that may not fit gets
// the ellipsis.
const BOX = {
  card: {
    pad: 20,
    icon: 48,
    gap: 12,
    name: 17,
    region: 13,
    tagGap: 6,
    tagPad: 6,
    tag: 11,
    badgePad: 10,
    dot: 7,
    badgeGap: 5,
    badge: 12,
    chipsGap: 8,
    chipPad: 10,
    chipIcon: CHIP_ICON_SIZE.card,
    chipIconGap: 5,
    chip: 13,
    statsGap: 8,
    statPad: 4,
    label: 11,
    value: 16,
  },
  compact: {
    pad: 12,
    icon: 32,
    gap: 8,
    name: 13,
    region: 11,
    tagGap: 6,
    tagPad: 4,
    tag: 10,
    badgePad: 7,
    dot: 6,
    badgeGap: 4,
    badge: 10,
    chipsGap: 4,
    chipPad: 6,
    chipIcon: CHIP_ICON_SIZE.compact,
    chipIconGap: 3,
    chip: 10,
    statsGap: 4,
    statPad: 2,
    label: 9,
    value: 12,
  },
};
// The card's border, both sides, and a pixel of rounding.
const SLACK = 3;

interface Clips {
  name: boolean;
  region: boolean;
  /** The chips row and its labels. */
  chips: boolean;
  stat(text: string, value: boolean): boolean;
}

const CLIP_ALL: Clips = { name: true, region: true, chips: true, stat: () => true };

/** Which texts of a card `width` px wide may overflow their room; all of them when unknown. */
export function cardClips(
  texts: { name: string; region: string; recommended: boolean; online: boolean; chips: string[] },
  width: number | undefined,
  compact: boolean,
): Clips {
  if (width === undefined || !(width > 0)) return CLIP_ALL;
  const b = compact ? BOX.compact : BOX.card;
  const inner = width - 2 * b.pad - SLACK;
  const badge =
    2 * b.badgePad + b.dot + b.badgeGap + textWidthBound(texts.online ? '在线' : '离线', b.badge);
  const title = inner - b.icon - 2 * b.gap - badge;
  const tag = texts.recommended ? b.tagGap + 2 * b.tagPad + textWidthBound('推荐', b.tag) : 0;
  const chipWidths = texts.chips.map(
    (t) => 2 * b.chipPad + b.chipIcon + b.chipIconGap + textWidthBound(t, b.chip),
  );
  // One line of chips that shrink (compact), or chips that wrap and each keep to the row.
  const chips = compact
    ? chipWidths.reduce((a, w) => a + w, 0) + b.chipsGap * (chipWidths.length - 1) > inner
    : chipWidths.some((w) => w > inner);
  const statRoom = (inner - 2 * b.statsGap) / 3 - 2 * b.statPad;
  return {
    name: textWidthBound(texts.name, b.name) > title - tag,
    region: textWidthBound(texts.region, b.region) > title,
    chips,
    stat: (text, value) => textWidthBound(text, value ? b.value : b.label) > statRoom,
  };
}

const ellipsis = (clip: boolean) => (clip ? ' node-ellipsis' : '');

function _buildInfoChip(icon: string, text: string, kind: string, compact: boolean, clip: boolean) {
  const symbol = symbolBefore(
    icon,
    CHIP_COLOR,
    CHIP_COLOR_DARK,
    compact ? CHIP_ICON_SIZE.compact : CHIP_ICON_SIZE.card,
  );
  return (
    <span className={'node-chip ' + symbol} data-chip={kind}>
      <span className={'node-chip-label' + ellipsis(clip)}>{text}</span>
    </span>
  );
}

export function _buildStatItem(
  icon: string,
  label: string,
  value: string,
  compact = false,
  clips: Clips = CLIP_ALL,
) {
  const symbol = symbolBefore(
    icon,
    STAT_COLOR,
    STAT_COLOR_DARK,
    compact ? STAT_ICON_SIZE.compact : STAT_ICON_SIZE.card,
  );
  return (
    <div className={'node-stat ' + symbol} key={label}>
      <div className={'node-stat-label' + ellipsis(clips.stat(label, false))}>{label}</div>
      <div className={'node-stat-value' + ellipsis(clips.stat(value, true))}>{value}</div>
    </div>
  );
}

export interface NodeCardProps {
  node: NodeInfo;
  compact: boolean;
  /** The card's width in CSS pixels, when known: texts that surely fit go without a clip. */
  width?: number;
  onTap(node: NodeInfo): void;
}

function NodeCardView({ node, compact, width, onTap }: NodeCardProps) {
  const recommended = isRecommended(node);
  const region = node.region ?? '未知';
  const bandwidth = String(node.bandwidth) + 'Mbps';
  const tunnels = tunnelsText(node);
  const clips = cardClips(
    {
      name: node.name,
      region,
      recommended,
      online: node.online,
      chips: [bandwidth, tunnels, node.location],
    },
    width,
    compact,
  );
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
            <span className={'node-card-name' + ellipsis(clips.name)}>{node.name}</span>
            {recommended && <span className="node-recommended">推荐</span>}
          </div>
          <div className={'node-card-region' + ellipsis(clips.region)}>{region}</div>
        </div>
        {_buildStatusBadge(node.online)}
      </div>
      <div className={'node-card-chips' + (clips.chips ? ' node-card-chips-clip' : '')}>
        {_buildInfoChip(speedometerOutline, bandwidth, 'bandwidth', compact, clips.chips)}
        {_buildInfoChip(serverOutline, tunnels, 'tunnels', compact, clips.chips)}
        {_buildInfoChip(locationOutline, node.location, 'location', compact, clips.chips)}
      </div>
      {/* An offline node shows no statistics. They are laid out all the same, hidden: a card
          recycled for a node of the other state then only changes visibility, instead of
          building or removing two dozen elements. */}
      <div
        className={node.online ? 'node-card-stats' : 'node-card-stats-hidden'}
        aria-hidden={node.online ? undefined : true}
      >
        <div className="node-stats-row">
          {_buildStatItem(peopleOutline, '在线客户端', String(node.onlineClient), compact, clips)}
          {_buildStatItem(gitNetworkOutline, '在线隧道', String(node.onlineProxy), compact, clips)}
          {_buildStatItem(swapHorizontalOutline, '连接数', String(node.curConns), compact, clips)}
        </div>
        <div className="node-stats-row">
          {_buildStatItem(timeOutline, '在线时长', _formatUptime(node.uptime), compact, clips)}
          {_buildStatItem(pulseOutline, '负载', String(node.loadPercent) + '%', compact, clips)}
          {_buildStatItem(
            swapVerticalOutline,
            '流量',
            _formatTraffic(node.totalTrafficIn + node.totalTrafficOut),
            compact,
            clips,
          )}
        </div>
      </div>
    </div>
  );
}

/** Re-drawn only when its node record or the orientation changes. */
export const NodeCard = memo(NodeCardView);
