/*
 * Draws the network diagnosis page and runs its checks when the title bar's action is tapped. The
 * body is a prompt before the first run, a spinner during a run, and the address card with the
 * result cards after it. Rows arrive together, because the run hands over its list only when the
 * last check has ended. The modal variant puts the same page on top of another screen and routes
 * its back action through the modal's closing.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  globeOutline,
  informationCircleOutline,
  pulseOutline,
  refresh,
  shieldOutline,
  timerOutline,
  warning,
} from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { useAppObjects } from '../../AppContext';
import { useIsLandscape } from '../../hooks/useIsLandscape';
import { useMounted } from '../../hooks/useMounted';
import type { NetworkFacility } from '../../platform/types';
import { Colors } from '../../theme/colors';
import { BackTitleBar } from '../../widgets/BackTitleBar';
import { FullPageModal } from '../../widgets/FullPageModal';
import {
  DiagnosticStatus,
  captchaCheckAddress,
  runAllChecks,
  type DiagnosticResult,
} from './networkChecks';

/**
 * Keyed by the whole enum, so a status added without a look fails to compile. The colour is used
 * for both the icon and the message of a result card.
 */
const STATUS_LOOK: Record<DiagnosticStatus, { icon: string; color: string }> = {
  [DiagnosticStatus.success]: { icon: checkmarkCircle, color: Colors.success },
  [DiagnosticStatus.warning]: { icon: warning, color: Colors.warning },
  [DiagnosticStatus.error]: { icon: alertCircle, color: Colors.danger },
};

/**
 * The `_build…` helpers are called as plain functions, not mounted as components. Which of them
 * run changes from render to render, so none may use a hook.
 */
function _buildLoadingState() {
  return (
    <div className="pelorn-diag-center">
      <IonSpinner name="circular" color="primary" />
      <div className="pelorn-diag-center-text">诊断中...</div>
    </div>
  );
}

function _buildEmptyState() {
  return (
    <div className="pelorn-diag-center">
      <IonIcon icon={pulseOutline} className="pelorn-diag-empty-icon" aria-hidden="true" />
      <div className="pelorn-diag-center-text">点击下方按钮开始诊断</div>
    </div>
  );
}

/**
 * The `title` repeats the value, so a long address can still be read in full by hovering if the
 * row has no room for it.
 */
function _buildInfoItem(icon: string, label: string, value: string) {
  return (
    <div className="pelorn-diag-info-item" key={label}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="pelorn-diag-info-label">{label}: </span>
      <span className="pelorn-diag-info-value" title={value}>
        {value}
      </span>
    </div>
  );
}

function _buildInfoCard(apiUrl: string, captchaUrl: string) {
  return (
    <div className="pelorn-card pelorn-diag-card">
      <div className="pelorn-diag-heading-row">
        <IonIcon icon={informationCircleOutline} color="primary" aria-hidden="true" />
        <span className="pelorn-diag-heading">诊断说明</span>
      </div>
      {_buildInfoItem(globeOutline, 'API 地址', apiUrl)}
      {_buildInfoItem(shieldOutline, '验证码地址', captchaUrl)}
      {_buildInfoItem(timerOutline, '超时时间', '30 秒')}
    </div>
  );
}

/**
 * The index serves as key because a run replaces the whole list and its rows come in a fixed
 * order. The details line is left out when empty, as when a failed probe carries an empty message.
 */
function _buildResultCard(result: DiagnosticResult, index: number) {
  const look = STATUS_LOOK[result.status];
  return (
    <div className="pelorn-card pelorn-diag-result" key={index} data-status={result.status}>
      <IonIcon
        icon={look.icon}
        style={{ color: look.color }}
        className="pelorn-diag-result-icon"
        aria-hidden="true"
      />
      <div className="pelorn-diag-result-body">
        <div className="pelorn-diag-result-name">{result.name}</div>
        <div className="pelorn-diag-result-message" style={{ color: look.color }}>
          {result.message}
        </div>
        {result.details !== '' && (
          <div className="pelorn-diag-result-details">{result.details}</div>
        )}
      </div>
    </div>
  );
}

/**
 * `map` hands the row and its index straight to the card builder, so that builder must keep its
 * parameters in this order.
 */
function _buildResultsList(results: readonly DiagnosticResult[]) {
  return (
    <div className="pelorn-diag-results">
      <div className="pelorn-diag-heading pelorn-diag-results-heading">诊断结果</div>
      {results.map(_buildResultCard)}
    </div>
  );
}

function _buildPortraitLayout(info: React.ReactNode, results: readonly DiagnosticResult[]) {
  return (
    <div className="pelorn-diag-portrait">
      {info}
      {_buildResultsList(results)}
    </div>
  );
}

/**
 * Shows the same two parts as the portrait layout, but wraps each in a column of its own. A change
 * of orientation during display only rearranges them: the results live in the page's state and no
 * check runs again.
 */
function _buildLandscapeLayout(info: React.ReactNode, results: readonly DiagnosticResult[]) {
  return (
    <div className="pelorn-diag-landscape">
      <div className="pelorn-diag-column">{info}</div>
      <div className="pelorn-diag-column">{_buildResultsList(results)}</div>
    </div>
  );
}

export interface NetworkDiagnosticsPageProps {
  onBack: () => void;
  /** Look-ups and probes; in the browser the host does them for us. */
  network?: NetworkFacility;
}

export function NetworkDiagnosticsPage({ onBack, network }: NetworkDiagnosticsPageProps) {
  const mounted = useMounted();
  const landscape = useIsLandscape();
  const [isRunning, setIsRunning] = useState(false);
  const [results, setResults] = useState<readonly DiagnosticResult[]>([]);
  const objects = useAppObjects();
  // A facility passed as a prop wins over the app's own, which lets a caller or a test supply its
  // own look-ups and probes.
  const facility = network ?? objects.network;
  // The service itself is tested, not the host's local proxy in front of it.
  const settings = objects.settings;
  const apiUrl = settings.serviceApiBaseUrl;
  // For display only. The run below is given the unmodified setting and empties the `client` value
  // itself with the same function, so the card shows exactly the address that is probed.
  const captchaUrl = captchaCheckAddress(settings.serviceCaptchaUrl);

  // Starts a fresh run: the old rows are dropped first, so results of two runs never mix. It needs
  // no catch of its own, because each check turns its failure into an error row and the spinner is
  // cleared after failed checks too.
  const _runDiagnostics = useCallback(async () => {
    setIsRunning(true);
    setResults([]);
    const rows = await runAllChecks(facility, {
      apiBaseUrl: apiUrl,
      captchaUrl: settings.serviceCaptchaUrl,
    });
    // The probes can take many seconds and the user may have left the page by then, in which case
    // the rows are dropped and no state is set.
    if (!mounted.current) return;
    setIsRunning(false);
    setResults(rows);
  }, [facility, apiUrl, settings.serviceCaptchaUrl, mounted]);

  let body: React.ReactNode;
  // The running state must be tested first: the list is empty during a run as well, and the prompt
  // would otherwise show in place of the spinner.
  if (isRunning) body = _buildLoadingState();
  else if (results.length > 0) {
    const info = _buildInfoCard(apiUrl, captchaUrl);
    body = landscape ? _buildLandscapeLayout(info, results) : _buildPortraitLayout(info, results);
  } else body = _buildEmptyState();

  return (
    <>
      <BackTitleBar
        title="网络诊断"
        onBack={onBack}
        action={{
          label: '开始诊断',
          icon: refresh,
          disabled: isRunning,
          // The action is disabled while a run is under way, so two runs do not overlap and
          // overwrite each other's rows.
          onClick: () => void _runDiagnostics(),
        }}
      />
      <IonContent className="pelorn-diag-content">{body}</IonContent>
    </>
  );
}

/** The diagnosis as a full page on top of the sign-in screen; back returns there. */
export function NetworkDiagnosticsModal({
  onClose,
  network,
}: {
  /**
   * Called through the modal's `onClosed`, not directly by the page's back button.
   */
  onClose: () => void;
  network?: NetworkFacility;
}) {
  // The page's back button gets the `close` function the modal supplies, so leaving goes through
  // the modal first and the owner hears of it through `onClosed`.
  return (
    <FullPageModal testId="diagnostics-modal" onClosed={onClose}>
      {(close) => <NetworkDiagnosticsPage onBack={close} network={network} />}
    </FullPageModal>
  );
}

export default NetworkDiagnosticsPage;
