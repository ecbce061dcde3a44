import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPopover,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonRouter,
} from '@ionic/react';
import {
  arrowBack,
  close,
  codeSlashOutline,
  copyOutline,
  filterOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppObjects, useLogService } from '../../AppContext';
import { useMessage } from '../../hooks/useMessage';
import { useMounted } from '../../hooks/useMounted';
import type { LogEntry } from '../../models/LogEntry';
import { Colors, withOpacity } from '../../theme/colors';
import { AtAppRoot, useOverlay } from '../../widgets/overlay';
import { VirtualList } from '../../widgets/VirtualList';
import { alignBottom, alignCenter } from './logIcons';
import {
  LOG_LEVELS,
  _formatTime,
  _getFilteredLogs,
  _getLevelColor,
  logCopyText,
} from './logFilter';
import './logs.css';

export const SHEET_BREAKPOINTS = [0, 0.4, 0.6, 0.9];

// Timing marks for bench/log-screens.ts; off unless window.__pelornPerf was set before start.
const PERF =
  typeof window !== 'undefined' && (window as { __pelornPerf?: boolean }).__pelornPerf === true;

function levelLabel(level: string): string {
  return level === 'ALL' ? '全部' : level;
}

function _buildLogCard(entry: LogEntry, onOpen: (e: LogEntry) => void) {
  const color = _getLevelColor(entry.level);
  return (
    <div
      className="pelorn-card log-card"
      role="button"
      tabIndex={0}
      onClick={() => onOpen(entry)}
      onKeyDown={(ev) => {
        if (ev.key === 'Enter' || ev.key === ' ') {
          ev.preventDefault();
          onOpen(entry);
        }
      }}
    >
      <div className="log-card-row">
        <span
          className="log-level-badge"
          style={{
            color,
            background: withOpacity(color, 0.1),
            borderColor: withOpacity(color, 0.5),
          }}
        >
          {entry.level}
        </span>
        <span className="log-card-message">{entry.message}</span>
        <span className="log-card-time">{_formatTime(entry.timestamp)}</span>
      </div>
      {entry.source !== null && (
        <div className="log-card-source">
          <IonIcon icon={codeSlashOutline} aria-hidden="true" />
          <span>{entry.source}</span>
        </div>
      )}
    </div>
  );
}

function _buildDetailItem(caption: string, value: string, style?: React.CSSProperties) {
  return (
    <div className="log-detail-item">
      <span className="log-detail-caption">{caption}</span>
      <span className={'log-detail-value' + (style ? '' : ' log-indigo')} style={style}>
        {value}
      </span>
    </div>
  );
}

function LogDetails({
  entry,
  onClose,
  onCopy,
}: {
  entry: LogEntry;
  onClose(): void;
  onCopy(e: LogEntry): void;
}) {
  const hasDetails = entry.details !== null && entry.details !== '';
  return (
    <div className="log-details" role="dialog" aria-label="日志详情">
      <div className="log-details-header">
        <h2>日志详情</h2>
        <IonButton fill="clear" aria-label="关闭" title="关闭" onClick={onClose}>
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      </div>
      <div className="log-details-divider" />
      <div className="log-details-body">
        {_buildDetailItem('级别', entry.level, {
          color: _getLevelColor(entry.level),
          fontWeight: 700,
        })}
        {_buildDetailItem('时间', entry.formattedTimestamp)}
        {_buildDetailItem('来源', entry.source ?? 'Unknown')}
        <div className="log-details-heading">消息:</div>
        <div className="log-details-mono">{entry.message}</div>
        {hasDetails && (
          <>
            <div className="log-details-heading">详情:</div>
            <div className="log-details-box">{entry.details}</div>
          </>
        )}
      </div>
      <div className="log-details-footer">
        <IonButton expand="block" onClick={() => onCopy(entry)}>
          <IonIcon slot="start" icon={copyOutline} />
          复制日志内容
        </IonButton>
      </div>
    </div>
  );
}

/** The client's own log: search, level filter, details, follow new entries, clear and export. */
export function LogsPage() {
  const logService = useLogService();
  const { clipboard, share } = useAppObjects();
  const router = useIonRouter();
  const message = useMessage();
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  const [_selectedLevel, _setSelectedLevel] = useState<string>('ALL');
  const [_searchQuery, _setSearchQuery] = useState('');
  const [_autoScroll, _setAutoScroll] = useState(true);
  const autoScrollRef = useRef(true);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const details = useOverlay<LogEntry>();
  const [exportEvent, setExportEvent] = useState<Event | null>(null);
  const [levelEvent, setLevelEvent] = useState<Event | null>(null);

  useEffect(() => {
    void contentRef.current?.getScrollElement().then((el) => {
      if (mounted.current) setScrollElement(el);
    });
  }, [mounted]);

  const logs = logService.logs;
  const filtered = useMemo(
    () => _getFilteredLogs(logs, _selectedLevel, _searchQuery),
    [logs, _selectedLevel, _searchQuery],
  );

  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      const content = contentRef.current;
      if (autoScrollRef.current && mounted.current && content?.isConnected) {
        void content.scrollToBottom(300);
      }
    });
  }, [mounted]);

  // After every rebuild of the list (new entry, search, filter) and after rows were measured.
  useEffect(() => {
    _scrollToBottom();
    if (PERF) performance.mark('logs:rendered');
  }, [filtered, _scrollToBottom]);

  const flipAutoScroll = () => {
    autoScrollRef.current = !autoScrollRef.current;
    _setAutoScroll(autoScrollRef.current);
    if (autoScrollRef.current) _scrollToBottom();
  };

  const goBack = () => {
    if (router.canGoBack()) router.goBack();
    else router.push('/home', 'back', 'replace');
  };

  const _showClearDialog = () => {
    void presentAlert({
      header: '确认清空',
      message: '确定要清空所有软件日志吗？此操作无法撤销。',
      cssClass: 'log-clear-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '清空',
          role: 'destructive',
          cssClass: 'pelorn-alert-danger',
          handler: () => {
            void logService.clear().then(
              () => mounted.current && message('日志已清空'),
              (e: unknown) => mounted.current && message('清空失败: ' + String(e)),
            );
          },
        },
      ],
    });
  };

  const _exportLogs = async (how: 'share' | 'copy') => {
    setExportEvent(null);
    const text = logService.exportText();
    try {
      if (how === 'share') {
        await share.shareText('Pelorn 软件日志', text);
      } else {
        await clipboard.writeText(text);
        if (mounted.current) message('已复制到剪贴板');
      }
    } catch (e) {
      if (mounted.current) message('导出失败: ' + String(e));
    }
  };

  const copyEntry = async (entry: LogEntry) => {
    try {
      await clipboard.writeText(logCopyText(entry));
      if (mounted.current) message('已复制到剪贴板');
    } catch (e) {
      if (mounted.current) message('复制失败: ' + String(e));
    }
  };

  const autoScrollTip = _autoScroll ? '自动滚动: 开' : '自动滚动: 关';
  const openDetails = details.open;

  const _buildFilterBar = () => (
    <div className="log-filter-bar">
      <IonSearchbar
        className="log-search"
        placeholder="搜索日志..."
        value={_searchQuery}
        debounce={0}
        showClearButton="focus"
        onIonInput={(e) => _setSearchQuery(e.detail.value ?? '')}
      />
      <IonButton
        fill="clear"
        className="log-level-button"
        aria-label={'级别: ' + levelLabel(_selectedLevel)}
        aria-haspopup="menu"
        onClick={(e) => setLevelEvent(e.nativeEvent)}
      >
        <IonIcon slot="start" icon={filterOutline} />
        <span
          style={
            _selectedLevel === 'ALL'
              ? undefined
              : { color: _getLevelColor(_selectedLevel), fontWeight: 700 }
          }
        >
          {levelLabel(_selectedLevel)}
        </span>
      </IonButton>
    </div>
  );

  return (
    <>
      <IonHeader className="logs-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="返回" title="返回" onClick={goBack}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>软件日志</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={autoScrollTip}
              title={autoScrollTip}
              aria-pressed={_autoScroll}
              onClick={flipAutoScroll}
            >
              <IonIcon slot="icon-only" icon={_autoScroll ? alignBottom : alignCenter} />
            </IonButton>
            <IonButton aria-label="清空日志" title="清空日志" onClick={_showClearDialog}>
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
            <IonButton
              aria-label="导出日志"
              title="导出日志"
              aria-haspopup="menu"
              onClick={(e) => setExportEvent(e.nativeEvent)}
            >
              <IonIcon slot="icon-only" icon={shareSocialOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="log-filter-toolbar">{_buildFilterBar()}</IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef} className="logs-content">
        {filtered.length === 0 ? (
          <div className="logs-empty" style={{ color: Colors.neutral }}>
            暂无日志
          </div>
        ) : (
          <VirtualList
            className="logs-list"
            items={filtered}
            scrollElement={scrollElement}
            estimatedHeight={76}
            gap={8}
            render={(e) => _buildLogCard(e, openDetails)}
            onHeightChange={_scrollToBottom}
          />
        )}
      </IonContent>
      <AtAppRoot>
        <IonPopover
          isOpen={exportEvent !== null}
          event={exportEvent ?? undefined}
          onDidDismiss={() => setExportEvent(null)}
          className="logs-menu"
        >
          <IonList lines="none" role="menu">
            <IonItem button detail={false} role="menuitem" onClick={() => _exportLogs('share')}>
              <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
              <IonLabel>分享日志</IonLabel>
            </IonItem>
            <IonItem button detail={false} role="menuitem" onClick={() => _exportLogs('copy')}>
              <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
              <IonLabel>复制到剪贴板</IonLabel>
            </IonItem>
          </IonList>
        </IonPopover>
        <IonPopover
          isOpen={levelEvent !== null}
          event={levelEvent ?? undefined}
          onDidDismiss={() => setLevelEvent(null)}
          className="logs-menu"
        >
          <IonList lines="none" role="menu">
            {LOG_LEVELS.map((level) => (
              <IonItem
                key={level}
                button
                detail={false}
                role="menuitemradio"
                aria-checked={level === _selectedLevel}
                onClick={() => {
                  setLevelEvent(null);
                  _setSelectedLevel(level);
                }}
              >
                <IonLabel
                  style={
                    level === 'ALL' ? undefined : { color: _getLevelColor(level), fontWeight: 700 }
                  }
                >
                  {levelLabel(level)}
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
        <IonModal
          className="log-details-sheet"
          isOpen={details.isOpen}
          breakpoints={SHEET_BREAKPOINTS}
          initialBreakpoint={0.6}
          handle
          onWillDismiss={details.close}
          onDidDismiss={details.clear}
        >
          {details.value && (
            <LogDetails
              entry={details.value}
              onClose={details.close}
              onCopy={(e) => void copyEntry(e)}
            />
          )}
        </IonModal>
      </AtAppRoot>
    </>
  );
}

export default LogsPage;
