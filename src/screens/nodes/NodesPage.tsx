import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark, refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAppState } from '../../AppContext';
import { useCarouselScrollReset } from '../../hooks/useCarouselScrollReset';
import { useIsLandscape } from '../../hooks/useIsLandscape';
import { useMessage } from '../../hooks/useMessage';
import { useMounted } from '../../hooks/useMounted';
import { useScrollElement } from '../../hooks/useScrollElement';
import type { NodeInfo } from '../../models';
import { routerOutline } from '../../widgets/icons';
import { AtAppRoot, useOverlay } from '../../widgets/overlay';
import { SkeletonGrid } from '../../widgets/SkeletonGrid';
import { SkeletonNodeCard } from '../../widgets/Skeletons';
import { VirtualGrid, type GridShape } from '../../widgets/VirtualGrid';
import { nodeCardWriter } from './NodeCard';
import { NodeDetailsSheet } from './NodeDetailsSheet';
import { symbolMask } from './NodeIcon';
import { QuickTunnelDialog } from './QuickTunnelDialog';
import { ALL_REGIONS, _filteredNodes, _regions, type QuickTunnelBody } from './nodesLogic';
import './nodes.css';

const SPACING = 16;
const MARGIN = 16;

export function gridShape(landscape: boolean): GridShape {
  // _crossAxisCount and _childAspectRatio
  return landscape
    ? { columns: 4, aspect: 1.4, spacing: SPACING, margin: MARGIN, bottomInset: 0 }
    : { columns: 1, aspect: 1.0, spacing: SPACING, margin: MARGIN, bottomInset: 0 };
}

// Timing marks for bench/nodes-grid.ts; off unless the page was opened with window.__pelornPerf.
const PERF =
  typeof window !== 'undefined' && (window as { __pelornPerf?: boolean }).__pelornPerf === true;

/** Six placeholders in a grid of the same shape. */
function _buildLoadingState(shape: GridShape) {
  return (
    <SkeletonGrid
      shape={shape}
      count={6}
      placeholder={SkeletonNodeCard}
      className="nodes-grid-static"
      cellClassName="nodes-cell-static"
    />
  );
}

function _buildEmptyState() {
  return (
    <div className="nodes-empty">
      <IonIcon icon={routerOutline} className="nodes-empty-icon" aria-hidden="true" />
      <div className="nodes-empty-title">暂无节点</div>
    </div>
  );
}

// The chosen chip's check: a plain element masked in the chip's colour (a bitmap of the symbol,
// NodeIcon.tsx), not an <ion-icon>, whose shadow tree and symbol parse a chip change would
// otherwise build each time.
const CHECK_SIZE = 16;

function RegionChips({
  regions,
  selected,
  onSelect,
}: {
  regions: readonly string[];
  selected: string;
  onSelect(region: string): void;
}) {
  return (
    <div className="nodes-regions" role="toolbar" aria-label="地区">
      {regions.map((r) => {
        const on = r === selected;
        return (
          <button
            key={r}
            type="button"
            className={'node-region-chip' + (on ? ' node-region-chip-selected' : '')}
            aria-pressed={on}
            onClick={() => onSelect(r)}
            // A tap must not move focus: focusing scrolls the carousel the page sits in.
            onMouseDown={(e) => e.preventDefault()}
          >
            {on && (
              <span
                className={'node-region-check ' + symbolMask(checkmark, CHECK_SIZE)}
                aria-hidden="true"
              />
            )}
            {r}
          </button>
        );
      })}
    </div>
  );
}

export function NodesPage() {
  const appState = useAppState();
  const mounted = useMounted();
  const landscape = useIsLandscape();
  const show = useMessage();
  const [_selectedRegion, _setSelectedRegion] = useState(ALL_REGIONS);

  const contentRef = useRef<HTMLIonContentElement>(null);
  const scrollElement = useScrollElement(contentRef);

  const details = useOverlay<NodeInfo>();
  const createDialog = useOverlay<NodeInfo>();
  // The node whose "创建隧道" closed the sheet: its dialog opens once the sheet is gone.
  const pendingCreate = useRef<NodeInfo | null>(null);

  // Latest state for the handlers, which stay one object so memoised cards are not re-drawn.
  const latest = useRef(appState);
  latest.current = appState;

  // Each visit loads the list again, after the first frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void latest.current.loadNodes());
    return () => cancelAnimationFrame(frame);
  }, []);

  useCarouselScrollReset(contentRef);

  const { open: openDetails, close: closeDetails, clear: clearDetails } = details;
  const { open: openCreate, close: closeCreate } = createDialog;

  const _showNodeDetails = useCallback((node: NodeInfo) => openDetails(node), [openDetails]);

  const _showCreateTunnelDialog = useCallback((node: NodeInfo) => openCreate(node), [openCreate]);

  const onSheetCreate = useCallback(
    (node: NodeInfo) => {
      pendingCreate.current = node;
      closeDetails();
    },
    [closeDetails],
  );

  const onSheetDismissed = useCallback(() => {
    clearDetails();
    const node = pendingCreate.current;
    pendingCreate.current = null;
    if (node && mounted.current) _showCreateTunnelDialog(node);
  }, [clearDetails, mounted, _showCreateTunnelDialog]);

  const onCreateClose = useCallback(
    async (body: QuickTunnelBody | null) => {
      closeCreate();
      if (!body) return;
      const state = latest.current;
      await state.createTunnel(body);
      // A refusal must not vanish: the service's own words, in red.
      const failure = state.errorMessage;
      if (failure !== null && mounted.current) show(failure, 'error');
    },
    [closeCreate, mounted, show],
  );

  // ---- build ----

  const nodes = appState.nodes;
  const regions = useMemo(() => _regions(nodes), [nodes]);
  const filtered = useMemo(() => _filteredNodes(nodes, _selectedRegion), [nodes, _selectedRegion]);
  const shape = gridShape(landscape);
  // The cards are written into the grid's cells in place: a scroll or a chip renders no card.
  const cards = useMemo(
    () => nodeCardWriter(landscape, _showNodeDetails),
    [landscape, _showNodeDetails],
  );

  const marked = useRef<readonly NodeInfo[] | null>(null);
  if (PERF && filtered.length > 0 && marked.current !== filtered) performance.mark('nodes:render');
  useLayoutEffect(() => {
    if (!PERF || filtered.length === 0 || marked.current === filtered) return;
    marked.current = filtered;
    performance.mark('nodes:commit');
    // A task queued from the next frame's callback runs once that frame is painted.
    requestAnimationFrame(() => setTimeout(() => performance.mark('nodes:drawn'), 0));
  });

  let body;
  if (appState.isLoading) body = _buildLoadingState(shape);
  else if (filtered.length === 0) body = _buildEmptyState();
  else
    body = (
      <VirtualGrid
        items={filtered}
        shape={shape}
        scrollElement={scrollElement}
        keyOf={(n) => n.id}
        writer={cards}
        className="nodes-grid-virtual"
        cellClassName="nodes-cell"
      />
    );

  return (
    <div className="ion-page nodes-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>节点列表</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="刷新" title="刷新" onClick={() => void appState.loadNodes()}>
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <RegionChips regions={regions} selected={_selectedRegion} onSelect={_setSelectedRegion} />
      <IonContent ref={contentRef} className="nodes-content">
        <IonRefresher
          slot="fixed"
          disabled={appState.isLoading || filtered.length === 0}
          onIonRefresh={(e) => {
            void appState.loadNodes().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
      <AtAppRoot>
        <NodeDetailsSheet
          node={details.value}
          isOpen={details.isOpen}
          onClose={closeDetails}
          onCreate={onSheetCreate}
          onDidDismiss={onSheetDismissed}
        />
        <QuickTunnelDialog
          node={createDialog.value}
          isOpen={createDialog.isOpen}
          onClose={(b) => void onCreateClose(b)}
          onDidDismiss={createDialog.clear}
        />
      </AtAppRoot>
    </div>
  );
}

export default NodesPage;
