/*
 * Shows the app's log as a filtered list that can follow new entries, with details, copying,
 * export and clearing. LogsPage holds the level, the search text and the auto-scroll flag; LogList
 * alone subscribes to the entries, filters them and draws cards through VirtualList. After each
 * rebuild LogList calls the page's _scrollToBottom, which scrolls at most once per frame and only
 * while auto-scroll is on. Menus and the details sheet are opened by state in LogsPage and drawn
 * through AtAppRoot.
 */
import { IonButton, IonIcon, IonItem, IonLabel, useIonAlert } from '@ionic/react';
import {
  close,
  codeSlashOutline,
  copyOutline,
  filterOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAppObjects, useLogService } from '../../AppContext';
import { useMessage } from '../../hooks/useMessage';
import { useMounted } from '../../hooks/useMounted';
import type { LogEntry } from '../../models/LogEntry';
import { Colors, withOpacity } from '../../theme/colors';
import { flushSync } from 'react-dom';
import { AtAppRoot, useOverlay } from '../../widgets/overlay';
import { VirtualList } from '../../widgets/VirtualList';
import { InlineSymbol } from './InlineSymbol';
import { SearchField } from './SearchField';
import {
  BackButton,
  BarButton,
  BarButtons,
  DetailsModal,
  LaterRipple,
  LogsMenu,
  PageHeader,
  Toolbar,
  ToolbarTitle,
  openerProps,
  useGoBack,
} from './logParts';
import { scrollToEnd } from './scrollToEnd';
import { useScrolledMark } from './useScrolledMark';
import { alignBottom, alignCenter } from './logIcons';
import {
  LOG_LEVELS,
  _formatTime,
  _getFilteredLogs,
  _getLevelColor,
  logCopyText,
} from './logFilter';
import './logs.css';

/**
 * Resting positions of the details sheet. The initialBreakpoint of 0.6 passed to DetailsModal
 * below has to be one of them.
 */
export const SHEET_BREAKPOINTS = [0, 0.4, 0.6, 0.9];

// Timing marks for bench/log-screens.ts; off unless window.__pelornPerf was set before start.
const PERF =
  typeof window !== 'undefined' && (window as { __pelornPerf?: boolean }).__pelornPerf === true;

function levelLabel(level: string): string {
  // Changes the shown text only; 'ALL' stays the value that is stored, compared and passed to the
  // filter.
  return level === 'ALL' ? '全部' : level;
}

// Known levels take their colours from the stylesheet (no inline style per drawn card).
const LEVEL_CLASSES: Readonly<Record<string, string>> = {
  DEBUG: 'log-level-debug',
  INFO: 'log-level-info',
  WARNING: 'log-level-warning',
  ERROR: 'log-level-error',
  FATAL: 'log-level-fatal',
};
/**
 * One style object for each level without a class of its own, so cards of the same level share it
 * instead of computing the colours again.
 */
const otherLevelStyles = new Map<string, React.CSSProperties>();

function badgeStyle(level: string): React.CSSProperties {
  let style = otherLevelStyles.get(level);
  if (style === undefined) {
    // One colour is used three ways: as it is for the text, with 0.1 for the background and with
    // 0.5 for the border.
    const color = _getLevelColor(level);
    style = {
      color,
      background: withOpacity(color, 0.1),
      borderColor: withOpacity(color, 0.5),
    };
    otherLevelStyles.set(level, style);
  }
  return style;
}

/**
 * A plain function, not a component: it runs inside the list's render callback, once per drawn
 * row, so it must not call hooks. A null source leaves out the second line of the card, while an
 * empty one still draws it.
 */
function _buildLogCard(entry: LogEntry, onOpen: (e: LogEntry) => void) {
  const levelClass = LEVEL_CLASSES[entry.level];
  return (
    <div className="pelorn-card log-card" {...openerProps(() => onOpen(entry))}>
      <div className="log-card-row">
        <span
          className={'log-level-badge' + (levelClass ? ' ' + levelClass : '')}
          style={levelClass ? undefined : badgeStyle(entry.level)}
        >
          {entry.level}
        </span>
        <span className="log-card-message">{entry.message}</span>
        <span className="log-card-time">{_formatTime(entry.timestamp)}</span>
      </div>
      {entry.source !== null && (
        <div className="log-card-source">
          <InlineSymbol icon={codeSlashOutline} />
          <span>{entry.source}</span>
        </div>
      )}
    </div>
  );
}

function _buildDetailItem(caption: string, value: string, style?: React.CSSProperties) {
  // A given style replaces the default log-indigo class and is not added to it, so a caller that
  // passes one should set the colour too.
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
  // Null and empty details are treated alike: neither draws the heading or the box.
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

/**
 * The list area: the only part of the page that follows the log service, so a new entry rebuilds
 * the filtered list and its drawn rows, not the bars and menus around it.
 */
const LogList = memo(function LogList({
  selectedLevel,
  searchQuery,
  scrollElement,
  onOpen,
  scrollToBottom,
}: {
  selectedLevel: string;
  searchQuery: string;
  scrollElement: HTMLElement | null;
  onOpen(entry: LogEntry): void;
  scrollToBottom(): void;
}) {
  // The memo below compares `logs` by identity, so the service has to supply a new array for a
  // change to show; entries added to the same array would leave the old filtered list in place.
  const logs = useLogService().logs;
  // Once per change of the entries, the level or the search text.
  const filtered = useMemo(
    () => _getFilteredLogs(logs, selectedLevel, searchQuery),
    [logs, selectedLevel, searchQuery],
  );
  // Depends on onOpen alone, so a new entry or another filter hands VirtualList the same function.
  const render = useCallback((e: LogEntry) => _buildLogCard(e, onOpen), [onOpen]);
  // The page opens at the newest entries (drawn first, no scroll through the whole log); a list
  // drawn again later (after an empty search) scrolls to its end as every rebuild does.
  const opened = useRef(false);
  // Effects run after the commit, so the first render still reads false and passes startAtEnd as
  // true. Later renders pass false, also when the first one was empty and the list appears only
  // then.
  useEffect(() => {
    opened.current = true;
  }, []);

  // After every rebuild of the list (new entry, search, filter) and after rows were measured.
  useEffect(() => {
    // Called without looking at the auto-scroll flag, because _scrollToBottom checks it when the
    // frame runs.
    scrollToBottom();
    if (PERF) performance.mark('logs:rendered');
  }, [filtered, scrollToBottom]);

  // This return has to stay below the hooks: React needs the same hooks in the same order whether
  // the list is empty or not.
  if (filtered.length === 0) {
    return (
      <div className="logs-empty" style={{ color: Colors.neutral }}>
        暂无日志
      </div>
    );
  }
  return (
    <VirtualList
      className="logs-list"
      items={filtered}
      scrollElement={scrollElement}
      estimatedHeight={76}
      gap={8}
      render={render}
      onHeightChange={scrollToBottom}
      startAtEnd={!opened.current}
    />
  );
});

/**
 * Its props are two strings and two state setters, and setters keep their identity, so memo skips
 * this bar when something else on the page changes, such as auto-scroll or an opened menu.
 */
const FilterBar = memo(function FilterBar({
  searchQuery,
  selectedLevel,
  onSearch,
  onLevelMenu,
}: {
  searchQuery: string;
  selectedLevel: string;
  onSearch(text: string): void;
  onLevelMenu(ev: Event): void;
}) {
  return (
    <div className="log-filter-bar">
      <SearchField
        className="log-search"
        label="搜索日志"
        placeholder="搜索日志..."
        value={searchQuery}
        onChange={onSearch}
      />
      <button
        type="button"
        className="log-level-button ion-activatable ion-focusable"
        aria-label={'级别: ' + levelLabel(selectedLevel)}
        aria-haspopup="menu"
        onClick={(e) => onLevelMenu(e.nativeEvent)}
      >
        <InlineSymbol icon={filterOutline} />
        <span
          style={
            selectedLevel === 'ALL'
              ? undefined
              : { color: _getLevelColor(selectedLevel), fontWeight: 700 }
          }
        >
          {levelLabel(selectedLevel)}
        </span>
        <LaterRipple />
      </button>
    </div>
  );
});

const TitleBar = memo(function TitleBar({
  autoScroll,
  onBack,
  onFlipAutoScroll,
  onClear,
  onExportMenu,
}: {
  autoScroll: boolean;
  onBack(): void;
  onFlipAutoScroll(): void;
  onClear(): void;
  onExportMenu(ev: Event): void;
}) {
  // The label names the present state, not what a tap will do, and agrees with `pressed`.
  const autoScrollTip = autoScroll ? '自动滚动: 开' : '自动滚动: 关';
  return (
    <Toolbar>
      <BackButton onBack={onBack} />
      <ToolbarTitle>软件日志</ToolbarTitle>
      <BarButtons slot="end">
        <BarButton
          icon={autoScroll ? alignBottom : alignCenter}
          label={autoScrollTip}
          pressed={autoScroll}
          onClick={onFlipAutoScroll}
        />
        <BarButton icon={trashOutline} label="清空日志" onClick={onClear} />
        <BarButton
          icon={shareSocialOutline}
          label="导出日志"
          hasPopup
          onClick={(e) => onExportMenu(e.nativeEvent)}
        />
      </BarButtons>
    </Toolbar>
  );
});

/** The client's own log: search, level filter, details, follow new entries, clear and export. */
export function LogsPage() {
  const { appState, clipboard, share } = useAppObjects();
  const logService = appState.logService;
  const message = useMessage();
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  const [_selectedLevel, _setSelectedLevel] = useState<string>('ALL');
  const [_searchQuery, _setSearchQuery] = useState('');
  const [_autoScroll, _setAutoScroll] = useState(true);
  // A second copy of the flag: the state draws the button, and the ref is read in the frame
  // callback, so _scrollToBottom need not be rebuilt when the flag changes. flipAutoScroll writes
  // both, and any new writer has to do the same.
  const autoScrollRef = useRef(true);
  // A plain scroll box: there is no pull-to-refresh here to need Ionic's content.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // The box is kept twice as well. The state causes a second render that gives LogList and
  // useScrolledMark the element, which is null at first; the ref lets _scrollToBottom find it
  // without depending on it.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    scrollRef.current = scrollElement;
  }, [scrollElement]);
  // details.open goes to LogList as onOpen, so LogList's memo and its render callback hold only as
  // long as that function keeps its identity.
  const details = useOverlay<LogEntry>();
  // For both menus a stored event means open and null means closed. Choosing an item sets null
  // itself.
  const [exportEvent, setExportEvent] = useState<Event | null>(null);
  const [levelEvent, setLevelEvent] = useState<Event | null>(null);

  const headerRef = useRef<HTMLElement>(null);
  useScrolledMark(scrollElement, headerRef);

  // Several rebuilds in one frame (a new entry, then its row measured) scroll once.
  const scrollFrame = useRef(0);
  // Drops a scroll still waiting when the page goes away. With none waiting the id is 0, and
  // cancelling that does nothing.
  useEffect(() => () => cancelAnimationFrame(scrollFrame.current), []);
  const _scrollToBottom = useCallback(() => {
    // A nonzero id means a frame is already requested, and that one will scroll for this call too.
    if (scrollFrame.current) return;
    scrollFrame.current = requestAnimationFrame(() => {
      // Reset before scrolling, so a rebuild that comes later can request a new frame; left set,
      // it would block every further scroll.
      scrollFrame.current = 0;
      const el = scrollRef.current;
      // Checked when the frame runs, not when it was requested: auto-scroll switched off in
      // between, or a box taken out of the document, cancels the scroll.
      if (autoScrollRef.current && mounted.current && el?.isConnected) scrollToEnd(el, 300);
    });
  }, [mounted]);

  const flipAutoScroll = useCallback(() => {
    // The ref flips first and the state copies it, so two taps before a redraw go true, false,
    // true and end where they began. Only switching on scrolls; switching off leaves the list
    // where it is.
    autoScrollRef.current = !autoScrollRef.current;
    _setAutoScroll(autoScrollRef.current);
    if (autoScrollRef.current) _scrollToBottom();
  }, [_scrollToBottom]);

  const [goBack, routerRef] = useGoBack();

  // Ionic's alert hook ignores a present while its last alert is still fading out: a tap on
  // "清空日志" right after "取消" would do nothing. That tap opens the next one once it has gone;
  // a tap while one is up (or about to be) opens no second one.
  const clearAlert = useRef<{ closing: boolean; gone: Promise<void> } | null>(null);
  const _showClearDialog = useCallback(async () => {
    // Three cases: null means no alert, closing false means one is up or about to be, and closing
    // true means one is fading out. Only the middle case ignores the tap.
    const last = clearAlert.current;
    if (last && !last.closing) return;
    let markGone!: () => void;
    const state = { closing: false, gone: new Promise<void>((r) => (markGone = r)) };
    // Stored before the wait below, so a further tap during the fade finds closing false and
    // returns; stored after it, each of those taps would go on to present an alert.
    clearAlert.current = state;
    if (last) await last.gone;
    // The page may have been left during the wait.
    if (!mounted.current) return;
    await presentAlert({
      header: '确认清空',
      message: '确定要清空所有软件日志吗？此操作无法撤销。',
      cssClass: 'log-clear-alert',
      onWillDismiss: () => {
        // Set when the alert starts to leave, which lets a tap during the fade queue the next
        // alert.
        state.closing = true;
      },
      onDidDismiss: () => {
        // A tap during the fade has already put its own state here, and clearing that would let
        // another tap open a second alert. markGone then releases the waiting tap.
        if (clearAlert.current === state) clearAlert.current = null;
        markGone();
      },
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '清空',
          role: 'destructive',
          cssClass: 'pelorn-alert-danger',
          handler: () => {
            // The alert does not wait for the clearing to finish. Leaving the page meanwhile
            // suppresses the message only, not the clearing.
            void logService.clear().then(
              () => mounted.current && message('日志已清空'),
              (e: unknown) => mounted.current && message('清空失败: ' + String(e)),
            );
          },
        },
      ],
    });
  }, [presentAlert, logService, mounted, message]);

  const _exportLogs = async (how: 'share' | 'copy') => {
    setExportEvent(null);
    // Neither the level nor the search text is passed, so the export does not follow the filter on
    // the page.
    const text = logService.exportText();
    try {
      if (how === 'share') {
        // Sharing reports nothing on success, unlike copying; a failure of either ends in the same
        // message below.
        await share.shareText('Pelorn 软件日志', text);
      } else {
        await clipboard.writeText(text);
        if (mounted.current) message('已复制到剪贴板');
      }
    } catch (e) {
      if (mounted.current) message('导出失败: ' + String(e));
    }
  };

  // Catches a failed copy and reports it, which is why the details sheet can drop the returned
  // promise with `void`.
  const copyEntry = async (entry: LogEntry) => {
    try {
      await clipboard.writeText(logCopyText(entry));
      if (mounted.current) message('已复制到剪贴板');
    } catch (e) {
      if (mounted.current) message('复制失败: ' + String(e));
    }
  };

  return (
    <>
      <PageHeader className="logs-header" ref={headerRef}>
        <TitleBar
          autoScroll={_autoScroll}
          onBack={goBack}
          onFlipAutoScroll={flipAutoScroll}
          onClear={_showClearDialog}
          onExportMenu={setExportEvent}
        />
        <Toolbar className="log-filter-toolbar">
          <FilterBar
            searchQuery={_searchQuery}
            selectedLevel={_selectedLevel}
            onSearch={_setSearchQuery}
            onLevelMenu={setLevelEvent}
          />
        </Toolbar>
      </PageHeader>
      <div className="pelorn-scroll-host logs-content">
        <div ref={setScrollElement} className="pelorn-scroll">
          <LogList
            selectedLevel={_selectedLevel}
            searchQuery={_searchQuery}
            scrollElement={scrollElement}
            onOpen={details.open}
            scrollToBottom={_scrollToBottom}
          />
        </div>
      </div>
      {routerRef}
      <AtAppRoot>
        <LogsMenu event={exportEvent} onClose={() => setExportEvent(null)}>
          <IonItem button detail={false} role="menuitem" onClick={() => _exportLogs('share')}>
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
            <IonLabel>分享日志</IonLabel>
          </IonItem>
          <IonItem button detail={false} role="menuitem" onClick={() => _exportLogs('copy')}>
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            <IonLabel>复制到剪贴板</IonLabel>
          </IonItem>
        </LogsMenu>
        <LogsMenu event={levelEvent} onClose={() => setLevelEvent(null)}>
          {LOG_LEVELS.map((level) => (
            <IonItem
              key={level}
              button
              detail={false}
              role="menuitemradio"
              aria-checked={level === _selectedLevel}
              onClick={() => {
                // The filtered list is built in the tap's own task, not in a later one.
                flushSync(() => {
                  // Both updates land in one render, so the menu closes and the new filter takes
                  // effect together, before this tap handler returns.
                  setLevelEvent(null);
                  _setSelectedLevel(level);
                });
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
        </LogsMenu>
        <DetailsModal
          overlay={details}
          className="log-details-sheet"
          breakpoints={SHEET_BREAKPOINTS}
          initialBreakpoint={0.6}
          handle
        >
          {(entry) => (
            <LogDetails entry={entry} onClose={details.close} onCopy={(e) => void copyEntry(e)} />
          )}
        </DetailsModal>
      </AtAppRoot>
    </>
  );
}

export default LogsPage;
