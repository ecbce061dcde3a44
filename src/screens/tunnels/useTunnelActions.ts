// What the tunnels tab does when the user acts: the editor, the details sheet, the card buttons,
// the batch export. Running tunnels is the runner's; every refused change is said in red.
import { useIonAlert } from '@ionic/react';
import { useCallback, useMemo, useRef } from 'react';
import { useAppObjects } from '../../AppContext';
import { useMessage } from '../../hooks/useMessage';
import { useMounted } from '../../hooks/useMounted';
import { useMutationMessage } from '../../hooks/useMutationMessage';
import { readText } from '../../models/json';
import type { TunnelInfo } from '../../models';
import type { AppState } from '../../services/AppState';
import { errorMessage } from '../../models/errorText';
import { useBackCloses } from '../../widgets/backCloses';
import { useOverlay } from '../../widgets/overlay';
import type { TunnelCardHandlers } from './TunnelCard';
import type { DetailsAction, DetailsSnapshot } from './TunnelDetailsSheet';
import {
  createInitialValues,
  editInitialValues,
  type TunnelDialogInit,
  type TunnelRequestBody,
} from './tunnelForm';
import { isConfigured, type CardAction } from './tunnelState';

/**
 * Each pair holds a button label and the format word sent to the server. The word doubles as the
 * button's role in the alert, which is how askFormat recognises the answer.
 */
export const EXPORT_FORMATS = [
  ['INI 格式 (frpc.ini)', 'ini'],
  ['TOML 格式 (frpc.toml)', 'toml'],
  ['JSON 格式 (frpc.json)', 'json'],
  ['YAML 格式 (frpc.yaml)', 'yaml'],
] as const;

export interface TunnelActionsInput {
  appState: AppState;
  selected: ReadonlySet<number>;
  /** Leaves selection mode after a finished export. */
  endSelection(): void;
  /** Toggles one tunnel's selection (a card tapped in selection mode). */
  toggleSelection(id: number): void;
}

/**
 * Ties the overlays to the changes they lead to. The page renders the returned overlays and
 * reports back through onTunnelDialogClose and onDetailsAction; the cards report through handlers.
 */
export function useTunnelActions({
  appState,
  selected,
  endSelection,
  toggleSelection,
}: TunnelActionsInput) {
  const { clipboard } = useAppObjects();
  const runner = appState.tunnelRunner;
  const mounted = useMounted();
  const show = useMessage();
  const settle = useMutationMessage();
  const [presentAlert] = useIonAlert();

  const tunnelDialog = useOverlay<TunnelDialogInit>();
  // Resolver of the promise that waits for the open dialog's result, or null when none is waiting.
  const dialogResolve = useRef<((body: TunnelRequestBody | null) => void) | null>(null);
  const details = useOverlay<DetailsSnapshot>();
  const connection = useOverlay<TunnelInfo>();
  const exportResult = useOverlay<string>();
  const logs = useOverlay<{ name: string; id: number }>();
  useBackCloses(logs.isOpen, logs.close);
  // The callbacks below depend on these functions rather than on the overlay objects, so a new
  // overlay object alone does not rebuild them.
  const { open: openTunnelDialog, close: closeTunnelDialog } = tunnelDialog;
  const { open: openDetails, close: closeDetails } = details;
  const { open: openConnection } = connection;
  const { open: openLogs } = logs;

  // Latest values for the handlers, which stay one object so memoised cards are not re-drawn.
  const latest = useRef({ appState, selected });
  // Assigned on each render, so a callback made earlier still reads the current state and
  // selection when it runs.
  latest.current = { appState, selected };

  const copy = useCallback(
    async (text: string) => {
      try {
        await clipboard.writeText(text);
        // The clipboard may answer after the page has gone, so both outcomes are announced only
        // while it is mounted.
        if (mounted.current) show('已复制到剪贴板');
      } catch (e) {
        if (mounted.current) show('复制失败: ' + errorMessage(e), 'error');
      }
    },
    [clipboard, mounted, show],
  );

  // ---- create / edit ----

  const _showTunnelDialog = useCallback(
    (init: TunnelDialogInit): Promise<void> => {
      return new Promise<TunnelRequestBody | null>((resolve) => {
        // A dialog opened while another is still waiting settles the older promise with null, so
        // that caller ends without saving instead of hanging.
        dialogResolve.current?.(null);
        dialogResolve.current = resolve;
        openTunnelDialog(init);
      }).then(async (body) => {
        // A null body means the dialog was closed without a result, and nothing is sent.
        if (!body) return;
        // Read after the dialog closes, since the state object may have been replaced while the
        // user was typing.
        const state = latest.current.appState;
        if (init.editing && init.tunnelId != null)
          await settle(state, () => state.updateTunnel(body));
        else await settle(state, () => state.createTunnel(body));
      });
    },
    [openTunnelDialog, settle],
  );

  const onTunnelDialogClose = useCallback(
    (body: TunnelRequestBody | null) => {
      // Takes the resolver out of the ref before closing and resolving, so a second close event
      // finds null and cannot deliver another body.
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
      // Running and configured are fixed at the moment of the tap. onDetailsAction later decides
      // between start and stop from this snapshot, not from a fresh reading.
      openDetails({
        tunnel: t,
        running: runner.isTunnelRunning(t.id),
        configured: isConfigured(t),
      });
    },
    [openDetails, runner],
  );

  const _showConnectionAddress = openConnection;
  const _showTunnelLogs = useCallback(
    (t: TunnelInfo) => openLogs({ name: t.name, id: t.id }),
    [openLogs],
  );

  // Settles on dismissal rather than in a button handler, so closing the alert in some other way
  // also gives an answer. Only the destructive role counts as yes.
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
      // Closes the sheet before anything is awaited, so the delete question does not wait behind
      // it.
      closeDetails();
      if (action === 'delete') {
        const yes = await confirmDelete();
        // The page may have gone while the question was open; in that case nothing is deleted,
        // even after a yes.
        if (!yes || !mounted.current) return;
        const state = latest.current.appState;
        await settle(state, () => state.deleteTunnel(tunnel.id));
        return;
      }
      // The sheet's start/stop says nothing: the card shows the new state.
      if (action === 'forceOffline' || running) await runner.stopTunnel(tunnel.id);
      else await runner.startTunnel(tunnel.id);
    },
    [closeDetails, confirmDelete, runner, mounted, settle],
  );

  // ---- card actions ----

  const cardAction = useCallback(
    async (action: CardAction, t: TunnelInfo) => {
      switch (action) {
        case 'start': {
          const outcome = await runner.startTunnel(t.id);
          // Leaving the page during the start suppresses the message and the address sheet, but
          // does not undo the start.
          if (!mounted.current) return;
          // Any outcome other than these two failures opens the connection address.
          if (outcome === 'noToken') show('未获取到FRP Token', 'error');
          else if (outcome === 'failed') show('启动失败', 'error');
          else _showConnectionAddress(t);
          return;
        }
        case 'stop':
          await runner.stopTunnel(t.id);
          return;
        case 'restart':
          await runner._restartTunnel(t.id);
          return;
        case 'logs':
          _showTunnelLogs(t);
          return;
        case 'edit':
          // Not awaited, because the editor's promise stays pending until the dialog is closed and
          // the save has finished.
          void _showEditTunnelDialog(t);
          return;
      }
    },
    [runner, mounted, show, _showConnectionAddress, _showTunnelLogs, _showEditTunnelDialog],
  );

  const handlers = useMemo<TunnelCardHandlers>(
    () => ({
      onTap: (t) => _showTunnelDetails(t),
      onSelect: (id) => toggleSelection(id),
      onToggle: (id, enabled) => {
        // Goes through latest so that appState is not a dependency; otherwise a new state object
        // would give the cards new handlers.
        const state = latest.current.appState;
        void settle(state, () => state.toggleTunnel(id, enabled));
      },
      onAction: (action, t) => void cardAction(action, t),
    }),
    [_showTunnelDetails, toggleSelection, cardAction, settle],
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
          // A dismissal can carry a role that is no format, such as a tap on the backdrop. Only
          // words from the list pass: 'toml' gives 'toml', anything else null.
          resolve(EXPORT_FORMATS.some(([, w]) => w === role) ? (role ?? null) : null);
        },
      });
    });

  const _showBatchExportDialog = async () => {
    // Copies the selection before the format question, so the export covers what was selected when
    // it was asked for.
    const ids = [...latest.current.selected];
    if (ids.length === 0) {
      show('请至少选择一个隧道');
      return;
    }
    const format = await askFormat();
    if (format === null || !mounted.current) return;
    const state = latest.current.appState;
    const data = await settle(state, () => state.getMultipleTunnelConfig(ids, format));
    // Without data the selection is left as it is, so the export can be tried again without
    // picking the tunnels anew.
    if (!data || !mounted.current) return;
    endSelection();
    exportResult.open(readText(data.config) ?? '');
  };

  return {
    overlays: { tunnelDialog, details, connection, exportResult, logs },
    handlers,
    copy,
    onTunnelDialogClose,
    onDetailsAction,
    _showCreateTunnelDialog,
    _showBatchExportDialog,
  };
}

export type TunnelActions = ReturnType<typeof useTunnelActions>;
