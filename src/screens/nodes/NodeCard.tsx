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
import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import type { NodeInfo } from '../../models';
import { Colors, withOpacity } from '../../theme/colors';
import { routerFilled, routerOutline } from '../../widgets/icons';
import type { CellWriter } from '../../widgets/VirtualGrid';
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

const CHIPS = [
  { icon: speedometerOutline, kind: 'bandwidth' },
  { icon: serverOutline, kind: 'tunnels' },
  { icon: locationOutline, kind: 'location' },
] as const;

// Two rows of three.
const STATS = [
  { icon: peopleOutline, label: '在线客户端' },
  { icon: gitNetworkOutline, label: '在线隧道' },
  { icon: swapHorizontalOutline, label: '连接数' },
  { icon: timeOutline, label: '在线时长' },
  { icon: pulseOutline, label: '负载' },
  { icon: swapVerticalOutline, label: '流量' },
] as const;

/** Everything of a card that depends on its node: texts, classes and colours as plain values. */
export interface CardView {
  statusClass: string;
  statusTint: string;
  /** The star's class: shown for a recommended node, hidden otherwise. */
  starClass: string;
  name: string;
  nameClass: string;
  recommended: boolean;
  region: string;
  regionClass: string;
  badge: { text: string; color: string; background: string; online: string };
  chipsClass: string;
  chips: { text: string; className: string }[];
  statsClass: string;
  statsHidden: boolean;
  stats: { labelClass: string; value: string; valueClass: string }[];
}

function statusClass(online: boolean, size: number, large: boolean): string {
  const color = statusColor(online);
  return (
    'node-status-icon ' +
    symbolBefore(routerSymbol(online, color), color, undefined, size) +
    (large ? ' node-status-icon-large' : '')
  );
}

function starClass(compact: boolean, shown = true): string {
  return (
    (shown ? 'node-star ' : 'node-star-off ') +
    symbolBefore(star, '#ffffff', undefined, compact ? STAR_SIZE.compact : STAR_SIZE.card)
  );
}

/** The status badge's pill: "在线" green, "离线" red, on a light tint of that colour. */
export function _buildStatusBadge(online: boolean): CardView['badge'] {
  const color = statusColor(online);
  return {
    text: online ? '在线' : '离线',
    color,
    background: withOpacity(color, 0.12),
    online: online ? 'true' : 'false',
  };
}

const NO_VALUES = STATS.map(() => '');

/** What the card of `node` shows, `width` px wide when known. */
export function cardView(node: NodeInfo, compact: boolean, width: number | undefined): CardView {
  const recommended = isRecommended(node);
  const region = node.region ?? '未知';
  const chips = [String(node.bandwidth) + 'Mbps', tunnelsText(node), node.location];
  const clips = cardClips(
    { name: node.name, region, recommended, online: node.online, chips },
    width,
    compact,
  );
  // An offline node's statistics are hidden: their values stay empty, so a card handed one
  // offline node after another lays out no text there.
  const values = node.online
    ? [
        String(node.onlineClient),
        String(node.onlineProxy),
        String(node.curConns),
        _formatUptime(node.uptime),
        String(node.loadPercent) + '%',
        _formatTraffic(node.totalTrafficIn + node.totalTrafficOut),
      ]
    : NO_VALUES;
  return {
    statusClass: statusClass(node.online, compact ? STATUS_SIZE.compact : STATUS_SIZE.card, false),
    statusTint: withOpacity(statusColor(node.online), 0.12),
    starClass: starClass(compact, recommended),
    name: node.name,
    nameClass: 'node-card-name' + ellipsis(clips.name),
    recommended,
    region,
    regionClass: 'node-card-region' + ellipsis(clips.region),
    badge: _buildStatusBadge(node.online),
    chipsClass: 'node-card-chips' + (clips.chips ? ' node-card-chips-clip' : ''),
    chips: chips.map((text) => ({ text, className: 'node-chip-label' + ellipsis(clips.chips) })),
    // An offline node shows no statistics. They are laid out all the same, hidden: a card
    // recycled for a node of the other state then only changes visibility, instead of building
    // or removing two dozen elements.
    statsClass: node.online ? 'node-card-stats' : 'node-card-stats-hidden',
    statsHidden: !node.online,
    stats: STATS.map(({ label }, i) => ({
      labelClass: 'node-stat-label' + ellipsis(clips.stat(label, false)),
      value: values[i]!,
      valueClass: 'node-stat-value' + ellipsis(clips.stat(values[i]!, true)),
    })),
  };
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
  const size = large ? STATUS_SIZE.large : compact ? STATUS_SIZE.compact : STATUS_SIZE.card;
  return (
    <div
      className={statusClass(node.online, size, large)}
      style={{ backgroundColor: withOpacity(statusColor(node.online), 0.12) }}
    >
      {!large && isRecommended(node) && <span className={starClass(compact)} title="推荐" />}
    </div>
  );
}

function _buildInfoChip(icon: string, kind: string, compact: boolean) {
  const symbol = symbolBefore(
    icon,
    CHIP_COLOR,
    CHIP_COLOR_DARK,
    compact ? CHIP_ICON_SIZE.compact : CHIP_ICON_SIZE.card,
  );
  return (
    <span className={'node-chip ' + symbol} data-chip={kind} key={kind}>
      <span className="node-chip-label" />
    </span>
  );
}

/** A statistic's box: its symbol and label; the value is the card's to fill in. */
export function _buildStatItem(icon: string, label: string, compact = false) {
  const symbol = symbolBefore(
    icon,
    STAT_COLOR,
    STAT_COLOR_DARK,
    compact ? STAT_ICON_SIZE.compact : STAT_ICON_SIZE.card,
  );
  return (
    <div className={'node-stat ' + symbol} key={label}>
      <div className="node-stat-label">{label}</div>
      <div className="node-stat-value" />
    </div>
  );
}

/**
 * The card's boxes, the same for every node: React builds them once per orientation, and
 * `applyCardView` fills in a node. A card recycled for another node (a scroll, a filter, a
 * reload) then costs the texts and classes that differ, not a reconciliation of forty elements.
 */
function CardFrame({ compact }: { compact: boolean }) {
  return (
    <>
      <div className="node-card-top">
        <div className="node-status-icon">
          <span className="node-star-off" />
        </div>
        <div className="node-card-title">
          <div className="node-card-name-row">
            <span className="node-card-name" />
            <span className="node-recommended-off" />
          </div>
          <div className="node-card-region" />
        </div>
        <span className="node-status-badge" />
      </div>
      <div className="node-card-chips">
        {CHIPS.map((c) => _buildInfoChip(c.icon, c.kind, compact))}
      </div>
      <div className="node-card-stats">
        <div className="node-stats-row">
          {STATS.slice(0, 3).map((s) => _buildStatItem(s.icon, s.label, compact))}
        </div>
        <div className="node-stats-row">
          {STATS.slice(3).map((s) => _buildStatItem(s.icon, s.label, compact))}
        </div>
      </div>
    </>
  );
}

/** The elements `applyCardView` writes to, found once per frame built. */
interface CardParts {
  status: HTMLElement;
  star: HTMLElement;
  name: HTMLElement;
  nameText: Text;
  tag: HTMLElement;
  tagText: Text;
  region: HTMLElement;
  regionText: Text;
  badge: HTMLElement;
  badgeText: Text;
  chips: HTMLElement;
  chipLabels: { el: HTMLElement; text: Text }[];
  stats: HTMLElement;
  statLabels: HTMLElement[];
  statValues: { el: HTMLElement; text: Text }[];
}

function withText(el: HTMLElement): { el: HTMLElement; text: Text } {
  const text = el.ownerDocument.createTextNode('');
  el.appendChild(text);
  return { el, text };
}

function findParts(card: HTMLElement): CardParts {
  const one = (selector: string) => card.querySelector<HTMLElement>(selector)!;
  const name = withText(one('.node-card-name'));
  const region = withText(one('.node-card-region'));
  const badge = withText(one('.node-status-badge'));
  const tag = withText(one('.node-recommended-off'));
  return {
    status: one('.node-status-icon'),
    star: one('.node-star-off'),
    name: name.el,
    nameText: name.text,
    tag: tag.el,
    tagText: tag.text,
    region: region.el,
    regionText: region.text,
    badge: badge.el,
    badgeText: badge.text,
    chips: one('.node-card-chips'),
    chipLabels: [...card.querySelectorAll<HTMLElement>('.node-chip-label')].map(withText),
    stats: one('.node-card-stats'),
    statLabels: [...card.querySelectorAll<HTMLElement>('.node-stat-label')],
    statValues: [...card.querySelectorAll<HTMLElement>('.node-stat-value')].map(withText),
  };
}

function setClass(el: Element, value: string, old: string | undefined) {
  if (value !== old) el.className = value;
}
function setText(text: Text, value: string, old: string | undefined) {
  if (value !== old) text.data = value;
}

/** Writes what differs between the view `old` shows (none: a fresh frame) and `next`. */
function applyCardView(p: CardParts, old: CardView | null, next: CardView) {
  setClass(p.status, next.statusClass, old?.statusClass);
  if (next.statusTint !== old?.statusTint) p.status.style.backgroundColor = next.statusTint;
  // The star and the tag stay in the card whether shown or not: adding and removing elements
  // in every recycled card cost more than switching their classes.
  setClass(p.star, next.starClass, old?.starClass);
  if (next.recommended !== old?.recommended) {
    if (next.recommended) p.star.title = '推荐';
    else p.star.removeAttribute('title');
  }
  setClass(p.name, next.nameClass, old?.nameClass);
  setText(p.nameText, next.name, old?.name);
  if (next.recommended !== old?.recommended) {
    setClass(p.tag, next.recommended ? 'node-recommended' : 'node-recommended-off', undefined);
    setText(p.tagText, next.recommended ? '推荐' : '', undefined);
  }
  setClass(p.region, next.regionClass, old?.regionClass);
  setText(p.regionText, next.region, old?.region);
  const b = next.badge;
  if (b.color !== old?.badge.color || b.background !== old.badge.background) {
    p.badge.style.color = b.color;
    p.badge.style.background = b.background;
  }
  if (b.online !== old?.badge.online) p.badge.dataset.online = b.online;
  setText(p.badgeText, b.text, old?.badge.text);
  setClass(p.chips, next.chipsClass, old?.chipsClass);
  next.chips.forEach((c, i) => {
    const part = p.chipLabels[i]!;
    setClass(part.el, c.className, old?.chips[i]!.className);
    setText(part.text, c.text, old?.chips[i]!.text);
  });
  setClass(p.stats, next.statsClass, old?.statsClass);
  if (next.statsHidden !== old?.statsHidden) {
    if (next.statsHidden) p.stats.setAttribute('aria-hidden', 'true');
    else p.stats.removeAttribute('aria-hidden');
  }
  next.stats.forEach((s, i) => {
    setClass(p.statLabels[i]!, s.labelClass, old?.stats[i]!.labelClass);
    const part = p.statValues[i]!;
    setClass(part.el, s.valueClass, old?.stats[i]!.valueClass);
    setText(part.text, s.value, old?.stats[i]!.value);
  });
}

/** A card's parts and what they show, by the card's element. */
interface WrittenCard {
  compact: boolean;
  parts: CardParts;
  view: CardView | null;
  node: NodeInfo;
}
const writtenCards = new WeakMap<Element, WrittenCard>();

/** Shows `node` in `card`, an element holding a `CardFrame`, writing only what differs. */
function writeCard(card: HTMLElement, node: NodeInfo, compact: boolean, width: number | undefined) {
  let s = writtenCards.get(card);
  if (s === undefined || s.compact !== compact) {
    // A frame built anew (another orientation) has other elements.
    s = { compact, parts: findParts(card), view: null, node };
    writtenCards.set(card, s);
  }
  const next = cardView(node, compact, width);
  applyCardView(s.parts, s.view, next);
  s.view = next;
  if (s.node.id !== node.id || card.dataset.nodeId === undefined)
    card.dataset.nodeId = String(node.id);
  s.node = node;
}

/** The node a written card shows now. */
const nodeOf = (card: Element): NodeInfo | undefined => writtenCards.get(card)?.node;

interface CardShellProps {
  compact: boolean;
  onTap(card: HTMLElement): void;
}

/** The card's own element: a button opening the node it shows. */
function CardShell({
  compact,
  onTap,
  children,
  ...rest
}: CardShellProps & { children: ReactNode; ref?: Ref<HTMLDivElement>; 'data-node-id'?: number }) {
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap(e.currentTarget);
    }
  };
  return (
    <div
      {...rest}
      className={'pelorn-card node-card' + (compact ? ' node-card-compact' : '')}
      role="button"
      tabIndex={0}
      onClick={(e) => onTap(e.currentTarget)}
      onKeyDown={onKey}
      // A tap must not move focus into the card: focusing scrolls the carousel the page sits in.
      onMouseDown={(e) => e.preventDefault()}
    >
      {children}
    </div>
  );
}

/**
 * Node cards for the grid's pooled cells: React builds a card once per cell, and the grid writes
 * a node into it as the cell scrolls or the list changes, without rendering.
 */
export function nodeCardWriter(
  compact: boolean,
  onTap: (node: NodeInfo) => void,
): CellWriter<NodeInfo> {
  const tap = (card: HTMLElement) => {
    const node = nodeOf(card);
    if (node) onTap(node);
  };
  return {
    frame: (
      <CardShell key={String(compact)} compact={compact} onTap={tap}>
        <CardFrame compact={compact} />
      </CardShell>
    ),
    write(cell, node, width) {
      writeCard(cell.firstElementChild as HTMLElement, node, compact, width);
    },
  };
}

export interface NodeCardProps {
  node: NodeInfo;
  compact: boolean;
  /** The card's width in CSS pixels, when known: texts that surely fit go without a clip. */
  width?: number;
  onTap(node: NodeInfo): void;
}

/** `_buildNodeCard`: the card of one node, opening its details when tapped. */
function NodeCardView({ node, compact, width, onTap }: NodeCardProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Built once per orientation; the same element each render, so React leaves it alone.
  const frame = useMemo(() => <CardFrame key={String(compact)} compact={compact} />, [compact]);
  useLayoutEffect(() => writeCard(ref.current!, node, compact, width));
  return (
    <CardShell ref={ref} data-node-id={node.id} compact={compact} onTap={() => onTap(node)}>
      {frame}
    </CardShell>
  );
}

/** Re-drawn only when its node record, its width or the orientation changes. */
export const NodeCard = memo(NodeCardView);
