// The tunnels tab's body: placeholders, the empty state and the virtual grid of live cards.
import { radioOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { TunnelInfo } from '../../models';
import type { TunnelRunner } from '../../services/TunnelRunner';
import { SkeletonGrid } from '../../widgets/SkeletonGrid';
import { SkeletonTunnelCard } from '../../widgets/Skeletons';
import { SvgIcon } from '../../widgets/SvgIcon';
import { VirtualGrid, type GridShape } from '../../widgets/VirtualGrid';
import { cardSymbolPairs } from './cardSymbols';
import { SymbolsAhead, symbolClass } from './MaskIcon';
import { TunnelCard, type TunnelCardHandlers } from './TunnelCard';

const SPACING = 16;
const MARGIN = 16;
// Room under the last card in portrait so the floating button never covers its actions.
const FAB_INSET = 72;

export function gridShape(landscape: boolean): GridShape {
  // _crossAxisCount and _childAspectRatio
  return landscape
    ? { columns: 5, aspect: 1.5, spacing: SPACING, margin: MARGIN, bottomInset: 0 }
    : { columns: 1, aspect: 1.0, spacing: SPACING, margin: MARGIN, bottomInset: FAB_INSET };
}

/** Six placeholders in a grid of the same shape. */
export function _buildLoadingState(shape: GridShape) {
  return (
    <>
      <SkeletonGrid
        shape={shape}
        count={6}
        placeholder={SkeletonTunnelCard}
        className="tunnels-grid tunnels-grid-static"
        cellClassName="tunnels-cell-static"
      />
      <SymbolsAhead />
    </>
  );
}

/**
 * Makes the cards' symbols now: their style sheet, the sprite and (in tasks of their own) its
 * bitmaps, as the placeholders and the empty state do.
 */
export function prepareCardSymbols(): void {
  const [first] = cardSymbolPairs();
  if (first) symbolClass(first.icon, first.color);
}

export function _buildEmptyState() {
  return (
    <div className="tunnels-empty">
      <SvgIcon icon={radioOutline} className="tunnels-empty-icon" />
      <div className="tunnels-empty-title">暂无隧道</div>
      <div className="tunnels-empty-hint">点击右下角按钮创建新隧道</div>
      <SymbolsAhead />
    </div>
  );
}

export interface CardContext {
  runner: TunnelRunner;
  selectionMode: boolean;
  selected: ReadonlySet<number>;
  compact: boolean;
  handlers: TunnelCardHandlers;
}

/**
 * One tunnel's running flag, followed from the runner. The card re-renders only when the flag
 * moved, and as an update of its own: React draws it in a task after the one that read the
 * host's answer instead of inside it, so neither makes a long task of both.
 */
function useRunning(runner: TunnelRunner, id: number): boolean {
  const [running, setRunning] = useState(() => runner.isTunnelRunning(id));
  useEffect(() => {
    const update = () => setRunning(runner.isTunnelRunning(id));
    // A refresh that landed between the first render and this subscription.
    update();
    return runner.addListener(update);
  }, [runner, id]);
  return running;
}

/**
 * A card that reads its own running flag from the runner: a status refresh that moved one
 * tunnel redraws that card only, not the page.
 */
function LiveTunnelCard({ tunnel, c }: { tunnel: TunnelInfo; c: CardContext }) {
  const running = useRunning(c.runner, tunnel.id);
  return (
    <TunnelCard
      tunnel={tunnel}
      running={running}
      selectionMode={c.selectionMode}
      selected={c.selected.has(tunnel.id)}
      compact={c.compact}
      handlers={c.handlers}
    />
  );
}

export function _buildTunnelCard(t: TunnelInfo, c: CardContext) {
  return <LiveTunnelCard tunnel={t} c={c} />;
}

export function _buildTunnelsGrid(
  tunnels: readonly TunnelInfo[],
  shape: GridShape,
  scrollElement: HTMLElement | null,
  c: CardContext,
  width = 0,
  height = 0,
) {
  return (
    <VirtualGrid
      items={tunnels}
      shape={shape}
      scrollElement={scrollElement}
      knownWidth={width}
      knownHeight={height}
      lateOverscan
      keyOf={(t) => t.id}
      render={(t) => _buildTunnelCard(t, c)}
    />
  );
}
