import { IonContent, IonFab, IonRefresher, IonRefresherContent } from '@ionic/react';
import { add } from 'ionicons/icons';
import { Suspense, lazy, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppObjects } from '../../AppContext';
import { useCarouselScrollReset } from '../../hooks/useCarouselScrollReset';
import { useIsLandscape } from '../../hooks/useIsLandscape';
import { useNotifierValue } from '../../hooks/useNotifier';
import { useScrollElement } from '../../hooks/useScrollElement';
import type { TunnelInfo } from '../../models';
import {
  _buildEmptyState,
  _buildLoadingState,
  _buildTunnelsGrid,
  gridShape,
  prepareCardSymbols,
  type CardContext,
} from './tunnelsGrid';
import { TunnelsToolbar } from './TunnelsToolbar';
import { TunnelSearchBar } from './TunnelSearchBar';
import { _buildNoMatchState } from './tunnelFilterViews';
import { useContentSize } from './useContentWidth';
import { useTunnelFilter } from './useTunnelFilter';
import { useTunnelActions, type TunnelActions } from './useTunnelActions';
import { useFirstDraw, useSlideSize, type Milestone } from '../../widgets/preloadable';
import { SvgIcon } from '../../widgets/SvgIcon';
import './tunnels.css';

// Timing marks for bench/tunnels-grid.ts; off (one boolean test) unless the page was opened with
// window.__pelornPerf set before the scripts ran.
const PERF =
  typeof window !== 'undefined' && (window as { __pelornPerf?: boolean }).__pelornPerf === true;

// The symbols are made as soon as the tab's code has arrived (under the splash, or while the
// user signs in), so that the page's first frame of cards finds their bitmaps ready: a page first
// built with the list already there would otherwise paint every symbol from the vector sprite.
// A returning start finds the bitmaps kept from before, and draws none.
if (typeof document !== 'undefined') prepareCardSymbols();

export function TunnelsPage() {
  const { appState } = useAppObjects();
  // The page draws only the list and the busy flag: the account, nodes and statistics replies
  // of start-up (each a notification) would otherwise render the page and its cards again.
  const tunnels = useNotifierValue(appState, () => appState.tunnels);
  const isLoading = useNotifierValue(appState, () => appState.isLoading);
  const runner = appState.tunnelRunner;
  const landscape = useIsLandscape();

  const [_isSelectionMode, _setIsSelectionMode] = useState(false);
  const [_selectedTunnelIds, _setSelectedTunnelIds] = useState<ReadonlySet<number>>(
    () => new Set(),
  );
  const contentRef = useRef<HTMLIonContentElement>(null);

  const _toggleSelectionMode = useCallback(() => {
    _setIsSelectionMode((m) => !m);
    _setSelectedTunnelIds(new Set());
  }, []);

  const _toggleTunnelSelection = useCallback((id: number) => {
    _setSelectedTunnelIds((old) => {
      const next = new Set(old);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);

  const endSelection = useCallback(() => {
    _setIsSelectionMode(false);
    _setSelectedTunnelIds(new Set());
  }, []);

  const actions = useTunnelActions({
    appState,
    selected: _selectedTunnelIds,
    endSelection,
    toggleSelection: _toggleTunnelSelection,
  });

  // The first drawn list (or the page's own first load ended with none to draw, or the page went)
  // lets work wait that the user does not see yet: the closed overlays' code, the other tabs.
  const firstDraw = useFirstDraw();
  const drawnOnce = useRef(false);
  const afterFrame = useCallback(() => {
    if (drawnOnce.current) return;
    drawnOnce.current = true;
    // Reached once the frame is on screen, not inside it.
    requestAnimationFrame(() => setTimeout(() => firstDraw.reach(), 0));
  }, [firstDraw]);
  useEffect(() => () => firstDraw.reach(), [firstDraw]);

  // Start-up, after the first frame: the lists, the host's process service, the status refresh.
  useEffect(() => {
    let stopRefresh: (() => void) | null = null;
    const frame = requestAnimationFrame(() => {
      void appState.loadTunnels().finally(afterFrame);
      void appState.loadNodes();
      // The first refresh at once, not 2 s later: tunnels the host brought back show as running.
      void runner.initialize().then(() => runner.refreshTunnelStatuses());
      stopRefresh = runner.startStatusRefresh();
    });
    return () => {
      cancelAnimationFrame(frame);
      stopRefresh?.();
    };
    // Once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useCarouselScrollReset(contentRef);
  const scrollElement = useScrollElement(contentRef);
  // Measured while the placeholders or the empty state are shown, so the grid's first cells are
  // built at once when the list arrives.
  const content = useContentSize(scrollElement, contentRef);
  // A page built with the list already loaded (a saved session's start) has not been measured
  // yet: it fills its slide, whose width the shell's layout gave, so its first cells need no
  // layout of the page to read the grid's width. The grid checks it after the frame.
  const slideSize = useSlideSize();
  const [slideWidth] = useState(() => slideSize().width);

  // Search and state filters; selection works on the tunnels they let through.
  const filter = useTunnelFilter(tunnels, runner);
  const shown = filter.shown;

  const _selectAll = () => {
    const tunnels = shown;
    _setSelectedTunnelIds((old) => {
      if (old.size === tunnels.length) return new Set();
      const next = new Set(old);
      for (const t of tunnels) next.add(t.id);
      return next;
    });
  };

  // A tunnel the filters hide leaves the selection, so an export takes only what is in view.
  // With nothing picked (always so outside selection mode) there is no update to make: even one
  // that keeps the state would render the page once more, right after a new list.
  useEffect(() => {
    if (_selectedTunnelIds.size === 0) return;
    _setSelectedTunnelIds((old) => {
      if (old.size === 0) return old;
      const visible = new Set(shown.map((t) => t.id));
      const kept = [...old].filter((id) => visible.has(id));
      return kept.length === old.size ? old : new Set(kept);
    });
    // A new selection holds only tunnels in view: only a new filtered list can leave some out.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

  // ---- build ----

  const shape = gridShape(landscape);
  const markedList = useRef<readonly TunnelInfo[] | null>(null);
  if (PERF && tunnels.length > 0 && markedList.current !== tunnels)
    performance.mark('tunnels:render');
  const cardsShown = !isLoading && shown.length > 0;
  useLayoutEffect(() => {
    if (cardsShown) afterFrame();
  }, [cardsShown, afterFrame]);
  useLayoutEffect(() => {
    if (!PERF || tunnels.length === 0 || markedList.current === tunnels) return;
    markedList.current = tunnels;
    performance.mark('tunnels:commit');
  });
  const cardContext: CardContext = {
    runner,
    selectionMode: _isSelectionMode,
    selected: _selectedTunnelIds,
    compact: landscape,
    handlers: actions.handlers,
  };

  let body;
  if (isLoading) body = _buildLoadingState(shape);
  else if (tunnels.length === 0) body = _buildEmptyState();
  else if (shown.length === 0) body = _buildNoMatchState(filter.clear);
  else
    body = _buildTunnelsGrid(
      shown,
      shape,
      scrollElement,
      cardContext,
      content.width || slideWidth,
      content.height,
    );

  return (
    <div className="ion-page tunnels-page">
      <TunnelsToolbar
        selectionMode={_isSelectionMode}
        selectedCount={_selectedTunnelIds.size}
        allSelected={_selectedTunnelIds.size === shown.length}
        onToggleSelectionMode={_toggleSelectionMode}
        onSelectAll={_selectAll}
        onExport={() => void actions._showBatchExportDialog()}
        onRefresh={() => void appState.loadTunnels()}
      />
      {(tunnels.length > 0 || filter.filtering) && (
        <TunnelSearchBar
          query={filter.query}
          onChange={filter.setQuery}
          count={filter.filtering ? { shown: shown.length, total: tunnels.length } : null}
        />
      )}
      <IonContent ref={contentRef} className="tunnels-content">
        <IonRefresher
          slot="fixed"
          disabled={isLoading || tunnels.length === 0}
          onIonRefresh={(e) => {
            void appState.loadTunnels().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
      {!landscape && (
        <IonFab vertical="bottom" horizontal="end" slot="fixed" className="tunnels-fab">
          <button
            type="button"
            className="pelorn-extended-fab"
            onClick={() => void actions._showCreateTunnelDialog()}
          >
            <SvgIcon icon={add} />
            <span>创建隧道</span>
          </button>
        </IonFab>
      )}
      <DeferredOverlays actions={actions} firstDraw={firstDraw} />
    </div>
  );
}

// The dialogs, sheet and log viewer are all closed when the tab opens: their code is fetched once
// the first list is drawn and the main thread is idle, or at once when one of them is opened
// before that. (An idle moment alone comes while the list is on the network, and the chunk's
// evaluation then lands on the list's arrival.)
const LazyOverlays = lazy(() =>
  import('./TunnelsOverlays').then((m) => ({ default: m.TunnelsOverlays })),
);

function DeferredOverlays({
  actions,
  firstDraw,
}: {
  actions: TunnelActions;
  firstDraw: Milestone;
}) {
  const { tunnelDialog, details, connection, exportResult, logs } = actions.overlays;
  const opened = useRef(false);
  if (
    tunnelDialog.isOpen ||
    details.isOpen ||
    connection.isOpen ||
    exportResult.isOpen ||
    logs.isOpen
  )
    opened.current = true;
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    let cancel = () => {};
    const stop = firstDraw.whenReached(() => {
      if (typeof requestIdleCallback !== 'function') {
        const timer = setTimeout(() => setIdle(true), 0);
        cancel = () => clearTimeout(timer);
        return;
      }
      const id = requestIdleCallback(() => setIdle(true), { timeout: 2000 });
      cancel = () => cancelIdleCallback(id);
    });
    return () => {
      stop();
      cancel();
    };
  }, [firstDraw]);
  if (!idle && !opened.current) return null;
  return (
    <Suspense fallback={null}>
      <LazyOverlays actions={actions} />
    </Suspense>
  );
}

export default TunnelsPage;
