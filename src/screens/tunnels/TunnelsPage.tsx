import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import {
  add,
  close,
  downloadOutline,
  ellipsisVertical,
  radioOutline,
  refreshOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useAppObjects, useAppState } from '../../AppContext';
import { AtAppRoot, useOverlay } from '../../widgets/overlay';
import { useIsLandscape } from '../../hooks/useIsLandscape';
import { useMessage } from '../../hooks/useMessage';
import { useMounted } from '../../hooks/useMounted';
import { readText } from '../../models/json';
import type { TunnelInfo } from '../../models';
import type { AppState } from '../../services/AppState';
import { Colors } from '../../theme/colors';
import { SkeletonTunnelCard } from '../../widgets/Skeletons';
import { useBackCloses } from '../../widgets/backCloses';
import { TunnelLogsPage } from './TunnelLogsPage';
import { TunnelCard, type TunnelCardHandlers } from './TunnelCard';
import { TunnelDetailsSheet, type DetailsAction, type DetailsSnapshot } from './TunnelDetailsSheet';
import { TunnelDialog } from './TunnelDialog';
import { ConnectionAddressDialog, ExportResultDialog } from './TunnelDialogs';
import { VirtualGrid, type GridShape } from '../../widgets/VirtualGrid';
import {
  createInitialValues,
  editInitialValues,
  type TunnelDialogInit,
  type TunnelRequestBody,
} from './tunnelForm';
import { isConfigured, type CardAction } from './tunnelState';
import './tunnels.css';

export const STATUS_REFRESH_MS = 2000;
export const RESTART_PAUSE_MS = 500;

export const EXPORT_FORMATS = [
  ['INI 格式 (frpc.ini)', 'ini'],
  ['TOML 格式 (frpc.toml)', 'toml'],
  ['JSON 格式 (frpc.json)', 'json'],
  ['YAML 格式 (frpc.yaml)', 'yaml'],
] as const;

const SPACING = 16;
const MARGIN = 16;
// Room under the last card in portrait so the floating button never covers its actions.
const FAB_INSET = 72;

function gridShape(landscape: boolean): GridShape {
  // _crossAxisCount and _childAspectRatio
  return landscape
    ? { columns: 5, aspect: 1.5, spacing: SPACING, margin: MARGIN, bottomInset: 0 }
    : { columns: 1, aspect: 1.0, spacing: SPACING, margin: MARGIN, bottomInset: FAB_INSET };
}

// Timing marks for bench/tunnels-grid.ts; off (one boolean test) unless the page was opened with
// window.__pelornPerf set before the scripts ran.
const PERF =
  typeof window !== 'undefined' && (window as { __pelornPerf?: boolean }).__pelornPerf === true;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function hasFrpToken(appState: AppState): boolean {
  const token = appState.userInfo?.frpToken;
  return token != null && token !== '';
}

/** Six placeholders in a grid of the same shape. */
function _buildLoadingState(shape: GridShape) {
  return (
    <div
      className="tunnels-grid tunnels-grid-static"
      style={{
        gridTemplateColumns: `repeat(${shape.columns}, minmax(0, 1fr))`,
        gap: shape.spacing,
        padding: shape.margin,
      }}
      aria-busy="true"
    >
      {[0, 1, 2, 3, 4, 5].map((i) => (
        <div key={i} className="tunnels-cell-static" style={{ aspectRatio: String(shape.aspect) }}>
          <SkeletonTunnelCard />
        </div>
      ))}
    </div>
  );
}

function _buildEmptyState() {
  return (
    <div className="tunnels-empty">
      <IonIcon icon={radioOutline} className="tunnels-empty-icon" aria-hidden="true" />
      <div className="tunnels-empty-title">暂无隧道</div>
      <div className="tunnels-empty-hint">点击右下角按钮创建新隧道</div>
    </div>
  );
}

/**
 * Fired after each status refresh that changed the cache. Every mounted card checks its own
 * running flag, so a refresh re-draws only the cards whose state moved, not the page.
 */
class StatusTick {
  private readonly _listeners = new Set<() => void>();
  private _version: number;

  constructor(version: number) {
    this._version = version;
  }

  readonly listen = (fn: () => void): (() => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  fire(version: number): void {
    if (version === this._version) return;
    this._version = version;
    for (const fn of this._listeners) fn();
  }
}

interface CardContext {
  frpc: AppState['frpcService'];
  tick: StatusTick;
  selectionMode: boolean;
  selected: ReadonlySet<number>;
  compact: boolean;
  handlers: TunnelCardHandlers;
}

/** A card that re-reads `isTunnelRunning` on every render and after every refresh. */
function LiveTunnelCard({ tunnel, c }: { tunnel: TunnelInfo; c: CardContext }) {
  const { frpc, tick } = c;
  const running = useSyncExternalStore(tick.listen, () => frpc.isTunnelRunning(tunnel.id));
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

function _buildTunnelCard(t: TunnelInfo, c: CardContext) {
  return <LiveTunnelCard tunnel={t} c={c} />;
}

function _buildTunnelsGrid(
  tunnels: readonly TunnelInfo[],
  shape: GridShape,
  scrollElement: HTMLElement | null,
  c: CardContext,
) {
  return (
    <VirtualGrid
      items={tunnels}
      shape={shape}
      scrollElement={scrollElement}
      keyOf={(t) => t.id}
      render={(t) => _buildTunnelCard(t, c)}
    />
  );
}

export function TunnelsPage() {
  const appState = useAppState();
  const { clipboard } = useAppObjects();
  const frpc = appState.frpcService;
  const mounted = useMounted();
  const landscape = useIsLandscape();
  const show = useMessage();
  const [presentAlert] = useIonAlert();
  // A rebuild re-reads every card's running state from the process service's cache.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [statusTick] = useState(() => new StatusTick(frpc.processStates.version));

  const [_isSelectionMode, _setIsSelectionMode] = useState(false);
  const [_selectedTunnelIds, _setSelectedTunnelIds] = useState<ReadonlySet<number>>(
    () => new Set(),
  );
  const _statusTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);

  const tunnelDialog = useOverlay<TunnelDialogInit>();
  const dialogResolve = useRef<((body: TunnelRequestBody | null) => void) | null>(null);
  const details = useOverlay<DetailsSnapshot>();
  const connection = useOverlay<TunnelInfo>();
  const exportResult = useOverlay<string>();
  const logs = useOverlay<{ name: string; id: number }>();
  useBackCloses(logs.isOpen, logs.close);
  const { open: openTunnelDialog, close: closeTunnelDialog } = tunnelDialog;
  const { open: openDetails, close: closeDetails } = details;
  const { open: openConnection } = connection;
  const { open: openLogs } = logs;

  // Latest values for the handlers, which stay one object so memoised cards are not re-drawn.
  const latest = useRef({ appState, selected: _selectedTunnelIds });
  latest.current = { appState, selected: _selectedTunnelIds };

  // Start-up, after the first frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void appState.loadTunnels();
      void appState.loadNodes();
      void frpc.initialize();
      let refreshing = false;
      _statusTimer.current = setInterval(() => {
        // One refresh at a time: a slow host must not pile them up.
        if (refreshing) return;
        refreshing = true;
        void frpc
          .refreshTunnelStatuses()
          .then(() => {
            if (mounted.current) statusTick.fire(frpc.processStates.version);
          })
          .finally(() => {
            refreshing = false;
          });
      }, STATUS_REFRESH_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (_statusTimer.current) clearInterval(_statusTimer.current);
      _statusTimer.current = null;
    };
    // Once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Focus moving to an element in the page (an overlay handing focus back, say) makes the browser
  // scroll the carousel's clipped container sideways; the carousel moves by transform only.
  useEffect(() => {
    const carousel = contentRef.current?.closest('.swiper');
    if (!(carousel instanceof HTMLElement)) return;
    const reset = () => {
      if (carousel.scrollLeft !== 0) carousel.scrollLeft = 0;
    };
    carousel.addEventListener('scroll', reset, { passive: true });
    return () => carousel.removeEventListener('scroll', reset);
  }, []);

  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollElement(el);
    });
    return () => {
      live = false;
    };
  }, []);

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

  const _selectAll = () => {
    const tunnels = appState.tunnels;
    _setSelectedTunnelIds((old) => {
      if (old.size === tunnels.length) return new Set();
      const next = new Set(old);
      for (const t of tunnels) next.add(t.id);
      return next;
    });
  };

  const copy = useCallback(
    async (text: string) => {
      try {
        await clipboard.writeText(text);
        if (mounted.current) show('已复制到剪贴板');
      } catch (e) {
        if (mounted.current)
          show('复制失败: ' + (e instanceof Error ? e.message : String(e)), 'error');
      }
    },
    [clipboard, mounted, show],
  );

  // ---- create / edit ----

  const _showTunnelDialog = useCallback(
    (init: TunnelDialogInit): Promise<void> => {
      return new Promise<TunnelRequestBody | null>((resolve) => {
        dialogResolve.current?.(null);
        dialogResolve.current = resolve;
        openTunnelDialog(init);
      }).then(async (body) => {
        if (!body) return;
        const state = latest.current.appState;
        if (init.editing && init.tunnelId != null) await state.updateTunnel(body);
        else await state.createTunnel(body);
      });
    },
    [openTunnelDialog],
  );

  const onTunnelDialogClose = useCallback(
    (body: TunnelRequestBody | null) => {
      const resolve = dialogResolve.current;
      dialogResolve.current = null;
      closeTunnelDialog();
      resolve?.(body);
    },
    [closeTunnelDialog],
  );

  const _showCreateTunnelDialog = useCallback(
    () => _showTunnelDialog(createInitialValues()),
    [_showTunnelDialog],
  );
  const _showEditTunnelDialog = useCallback(
    (t: TunnelInfo) => _showTunnelDialog(editInitialValues(t)),
    [_showTunnelDialog],
  );

  // ---- details, connection address, logs ----

  const _showTunnelDetails = useCallback(
    (t: TunnelInfo) => {
      openDetails({ tunnel: t, running: frpc.isTunnelRunning(t.id), configured: isConfigured(t) });
    },
    [openDetails, frpc],
  );

  const _showConnectionAddress = openConnection;
  const _showTunnelLogs = useCallback(
    (t: TunnelInfo) => openLogs({ name: t.name, id: t.id }),
    [openLogs],
  );

  const confirmDelete = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: '确认删除',
          message: '确定要删除此隧道吗？',
          cssClass: 'tunnel-delete-alert',
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: '删除', role: 'destructive', cssClass: 'pelorn-alert-danger' },
          ],
          onDidDismiss: (e: CustomEvent<{ role?: string }>) =>
            resolve(e.detail.role === 'destructive'),
        });
      }),
    [presentAlert],
  );

  const onDetailsAction = useCallback(
    async (action: DetailsAction, { tunnel, running }: DetailsSnapshot) => {
      closeDetails();
      const state = latest.current.appState;
      if (action === 'delete') {
        const yes = await confirmDelete();
        if (!yes || !mounted.current) return;
        await state.deleteTunnel(tunnel.id);
        return;
      }
      if (action === 'forceOffline' || running) {
        await frpc.stopTunnel(tunnel.id);
      } else if (hasFrpToken(state)) {
        await frpc.startTunnel(tunnel.id);
      }
      if (mounted.current) rebuild();
    },
    [closeDetails, confirmDelete, frpc, mounted],
  );

  // ---- card actions ----

  const cardAction = useCallback(
    async (action: CardAction, t: TunnelInfo) => {
      const state = latest.current.appState;
      switch (action) {
        case 'start': {
          if (!hasFrpToken(state)) {
            show('未获取到FRP Token', 'error');
            return;
          }
          const ok = await frpc.startTunnel(t.id);
          if (!mounted.current) return;
          if (ok) {
            rebuild();
            _showConnectionAddress(t);
          } else {
            show('启动失败', 'error');
          }
          return;
        }
        case 'stop':
          await frpc.stopTunnel(t.id);
          if (mounted.current) rebuild();
          return;
        case 'restart':
          await frpc.stopTunnel(t.id);
          if (!mounted.current) return;
          await sleep(RESTART_PAUSE_MS);
          if (!mounted.current) return;
          if (hasFrpToken(latest.current.appState)) {
            await frpc.startTunnel(t.id);
            if (!mounted.current) return;
          }
          rebuild();
          return;
        case 'logs':
          _showTunnelLogs(t);
          return;
        case 'edit':
          void _showEditTunnelDialog(t);
          return;
      }
    },
    [frpc, mounted, show, _showConnectionAddress, _showTunnelLogs, _showEditTunnelDialog],
  );

  const handlers = useMemo<TunnelCardHandlers>(
    () => ({
      onTap: (t) => _showTunnelDetails(t),
      onSelect: (id) => _toggleTunnelSelection(id),
      onToggle: (id, enabled) => void latest.current.appState.toggleTunnel(id, enabled),
      onAction: (action, t) => void cardAction(action, t),
    }),
    [_showTunnelDetails, _toggleTunnelSelection, cardAction],
  );

  // ---- batch export ----

  const askFormat = () =>
    new Promise<string | null>((resolve) => {
      void presentAlert({
        header: '选择导出格式',
        cssClass: 'tunnel-format-alert',
        buttons: EXPORT_FORMATS.map(([text, word]) => ({ text, role: word })),
        onDidDismiss: (e: CustomEvent<{ role?: string }>) => {
          const role = e.detail.role;
          resolve(EXPORT_FORMATS.some(([, w]) => w === role) ? (role ?? null) : null);
        },
      });
    });

  const _showBatchExportDialog = async () => {
    const ids = [...latest.current.selected];
    if (ids.length === 0) {
      show('请至少选择一个隧道');
      return;
    }
    const format = await askFormat();
    if (format === null || !mounted.current) return;
    const data = await latest.current.appState.getMultipleTunnelConfig(ids, format);
    if (!data || !mounted.current) return;
    _setIsSelectionMode(false);
    _setSelectedTunnelIds(new Set());
    exportResult.open(readText(data.config) ?? '');
  };

  // ---- build ----

  const shape = gridShape(landscape);
  const tunnels = appState.tunnels;
  const markedList = useRef<readonly TunnelInfo[] | null>(null);
  if (PERF && tunnels.length > 0 && markedList.current !== tunnels)
    performance.mark('tunnels:render');
  useLayoutEffect(() => {
    if (!PERF || tunnels.length === 0 || markedList.current === tunnels) return;
    markedList.current = tunnels;
    performance.mark('tunnels:commit');
  });
  const cardContext: CardContext = {
    frpc,
    tick: statusTick,
    selectionMode: _isSelectionMode,
    selected: _selectedTunnelIds,
    compact: landscape,
    handlers,
  };
  const allSelected = _selectedTunnelIds.size === tunnels.length;

  let body;
  if (appState.isLoading) body = _buildLoadingState(shape);
  else if (tunnels.length === 0) body = _buildEmptyState();
  else body = _buildTunnelsGrid(tunnels, shape, scrollElement, cardContext);

  return (
    <div className="ion-page tunnels-page">
      <IonHeader>
        {_isSelectionMode ? (
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton aria-label="退出选择" title="退出选择" onClick={_toggleSelectionMode}>
                <IonIcon slot="icon-only" icon={close} />
              </IonButton>
            </IonButtons>
            <IonTitle>{'已选择 ' + _selectedTunnelIds.size + ' 项'}</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={_selectAll}>{allSelected ? '取消全选' : '全选'}</IonButton>
              {_selectedTunnelIds.size > 0 && (
                <IonButton
                  aria-label="导出配置"
                  title="导出配置"
                  onClick={() => void _showBatchExportDialog()}
                >
                  <IonIcon slot="icon-only" icon={downloadOutline} />
                </IonButton>
              )}
            </IonButtons>
          </IonToolbar>
        ) : (
          <IonToolbar>
            <IonTitle>隧道管理</IonTitle>
            <IonButtons slot="end">
              <IonButton aria-label="刷新" title="刷新" onClick={() => void appState.loadTunnels()}>
                <IonIcon slot="icon-only" icon={refreshOutline} />
              </IonButton>
              <IonButton
                aria-label="更多"
                title="更多"
                onClick={(e) => setMenuEvent(e.nativeEvent)}
              >
                <IonIcon slot="icon-only" icon={ellipsisVertical} />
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
                setMenuEvent(null);
                _toggleSelectionMode();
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
      <IonContent ref={contentRef} className="tunnels-content">
        <IonRefresher
          slot="fixed"
          disabled={appState.isLoading || tunnels.length === 0}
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
            onClick={() => void _showCreateTunnelDialog()}
          >
            <IonIcon icon={add} aria-hidden="true" />
            <span>创建隧道</span>
          </button>
        </IonFab>
      )}

      <AtAppRoot>
        <TunnelDialog
          init={tunnelDialog.value}
          isOpen={tunnelDialog.isOpen}
          onClose={onTunnelDialogClose}
          onDidDismiss={tunnelDialog.clear}
        />
        <TunnelDetailsSheet
          snapshot={details.value}
          isOpen={details.isOpen}
          onClose={details.close}
          onAction={(a, s) => void onDetailsAction(a, s)}
          onDidDismiss={details.clear}
        />
        <ConnectionAddressDialog
          value={connection.value}
          isOpen={connection.isOpen}
          onClose={connection.close}
          onDidDismiss={connection.clear}
          onCopy={(t) => void copy(t)}
        />
        <ExportResultDialog
          value={exportResult.value}
          isOpen={exportResult.isOpen}
          onClose={exportResult.close}
          onDidDismiss={exportResult.clear}
          onCopy={(t) => void copy(t)}
        />
        <IonModal
          className="pelorn-fullscreen tunnel-logs-modal"
          isOpen={logs.isOpen}
          onWillDismiss={logs.close}
          onDidDismiss={logs.clear}
        >
          {logs.value && (
            <TunnelLogsPage
              tunnelName={logs.value.name}
              tunnelId={logs.value.id}
              onClose={logs.close}
            />
          )}
        </IonModal>
      </AtAppRoot>
    </div>
  );
}

export default TunnelsPage;
