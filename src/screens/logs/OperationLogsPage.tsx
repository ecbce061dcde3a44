/*
 * Draws the operation log screen around a single OperationLogPager, created once per mounted page,
 * which supplies the rows, counters, date range and loading state that the page reads on each
 * render. Mounting asks it for logs and counters, scrolling reports the position to it, and the
 * date dialog hands it a new range. The search text stays in the page and narrows only the rows
 * already loaded. What remains goes to a VirtualList, as cards in portrait or table rows in
 * landscape. Tapping a card opens that entry in the details overlay.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import {
  calendarOutline,
  closeCircleOutline,
  desktopOutline,
  filterOutline,
  personOutline,
  refreshOutline,
  timeOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAppObjects } from '../../AppContext';
import { useMessage } from '../../hooks/useMessage';
import { useMounted } from '../../hooks/useMounted';
import { useScrollElement } from '../../hooks/useScrollElement';
import { useNotifier } from '../../hooks/useNotifier';
import type { OperationLog } from '../../models/OperationLog';
import type { OperationLogStats } from '../../models/OperationLogStats';
import {
  OperationLogPager,
  filterOperationLogs,
  formatDate,
  type PagerFailure,
} from '../../services/OperationLogPager';
import { AtAppRoot, useOverlay } from '../../widgets/overlay';
import { VirtualList } from '../../widgets/VirtualList';
import { DateFilterDialog, type DateRangeAnswer } from './DateFilterDialog';
import { InlineSymbol } from './InlineSymbol';
import { SearchField } from './SearchField';
import { Spinner } from './Spinner';
import {
  BackButton,
  BarButton,
  BarButtons,
  DetailsModal,
  LogsMenu,
  PageHeader,
  Toolbar,
  ToolbarTitle,
  openerProps,
  useGoBack,
} from './logParts';
import { useAfterOpening } from './useAfterOpening';
import { useIsLandscape } from '../../hooks/useIsLandscape';
import { useMountWhileOpen } from './useMountWhileOpen';
import { useScrolledMark } from './useScrolledMark';
import './logs.css';

// Timing marks for bench/log-screens.ts; off unless window.__pelornPerf was set before start.
const PERF =
  typeof window !== 'undefined' && (window as { __pelornPerf?: boolean }).__pelornPerf === true;

const _formatDate = formatDate;

function _buildStatItem(label: string, value: number) {
  return (
    <div className="oplogs-stat" key={label}>
      <span className="oplogs-stat-value">{String(value)}</span>
      <span className="oplogs-stat-label">{label}</span>
    </div>
  );
}

// The parts around the list are memoised: a page request that starts or ends rebuilds the list
// and its spinner, not the counters or the bars.
const StatsCard = memo(function StatsCard({ stats }: { stats: OperationLogStats }) {
  // The memo compares the stats object by reference, so fresh counters show only when a new object
  // is passed in; changing fields of the old object would leave the card as it was.
  return _buildStatsCard(stats);
});

/**
 * Stays unbuilt across page renders as long as both dates and onClear keep their identity, which
 * is why the page passes a callback from useCallback. An open end is shown as a word: a null
 * startDate with an endDate set reads "开始 - " followed by the formatted end.
 */
const FilterInfo = memo(function FilterInfo({
  startDate,
  endDate,
  onClear,
}: {
  startDate: Date | null;
  endDate: Date | null;
  onClear(): void;
}) {
  return (
    <div className="oplogs-filter-info">
      <IonIcon icon={filterOutline} aria-hidden="true" />
      <span>
        {'日期范围: ' +
          (startDate ? _formatDate(startDate) : '开始') +
          ' - ' +
          (endDate ? _formatDate(endDate) : '结束')}
      </span>
      <IonButton fill="clear" size="small" onClick={onClear}>
        清除
      </IonButton>
    </div>
  );
});

const Refresher = memo(function Refresher({ pager }: { pager: OperationLogPager }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        // The counters are requested only after the logs have resolved, so the pull indicator
        // covers both requests. complete() sits in finally because the indicator would otherwise
        // stay out when one of them throws.
        void (async () => {
          await pager.loadLogs();
          await pager.loadStats();
        })().finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
});

function _buildStatsCard(stats: OperationLogStats) {
  return (
    <section className="pelorn-card oplogs-stats" aria-label="统计信息">
      <h3>统计信息</h3>
      <div className="oplogs-stats-row">
        {_buildStatItem('总操作', stats.totalCount)}
        {_buildStatItem('今日', stats.todayCount)}
        {_buildStatItem('本周', stats.weekCount)}
        {_buildStatItem('本月', stats.monthCount)}
      </div>
    </section>
  );
}

function _buildLogCard(log: OperationLog, onOpen: (l: OperationLog) => void) {
  // Null and the empty string both count as no details, so the card draws no empty block for them.
  const hasDetails = log.details !== null && log.details !== '';
  return (
    <div className="pelorn-card oplog-card" {...openerProps(() => onOpen(log))}>
      <div className="oplog-card-top">
        <span className="oplog-chip">
          <span aria-hidden="true">{log.operationIcon}</span>
          {log.operationType}
        </span>
        <span className="oplog-time">{log.formattedTimestamp}</span>
      </div>
      <div className="oplog-operation">{log.operation}</div>
      {hasDetails && <div className="oplog-details">{log.details}</div>}
      <div className="oplog-meta">
        <InlineSymbol icon={personOutline} label="用户" />
        <span className="oplog-user">{log.username}</span>
        <InlineSymbol icon={desktopOutline} label="IP地址" />
        <span className="oplog-ip">{log.ip}</span>
      </div>
    </div>
  );
}

/**
 * Unlike the card, a row carries no openerProps, so in landscape a tap does not open the details.
 * The dash stands in for null only; an empty string leaves the cell blank.
 */
function _buildTableRow(log: OperationLog) {
  return (
    <div className="oplogs-table-row" role="row">
      <span role="cell">{log.formattedTimestamp}</span>
      <span role="cell">
        <span className="oplog-chip">{log.operationType}</span>
      </span>
      <span role="cell">{log.username}</span>
      <span role="cell">{log.ip}</span>
      <span role="cell" className="oplogs-cell-details">
        {log.details ?? '-'}
      </span>
    </div>
  );
}

function _buildDetailRow(label: string, value: string) {
  return (
    <div className="oplog-detail-row" key={label}>
      <span className="oplog-detail-label">{label}</span>
      <span className="oplog-detail-value">{value}</span>
    </div>
  );
}

function _buildEmptyState() {
  return (
    <div className="oplogs-state">
      <IonIcon icon={timeOutline} className="oplogs-state-icon" aria-hidden="true" />
      <div>暂无操作日志</div>
    </div>
  );
}

function _buildLoadingState() {
  return (
    <div className="oplogs-state" aria-busy="true">
      <Spinner />
      <div>加载中...</div>
    </div>
  );
}

/**
 * The copy button hands over log.operation alone, without the time, user or details. Copying
 * leaves the dialog open, since only onClose ends it.
 */
function OperationLogDialog({
  log,
  onClose,
  onCopy,
}: {
  log: OperationLog;
  onClose(): void;
  onCopy(text: string): void;
}) {
  const hasDetails = log.details !== null && log.details !== '';
  return (
    <div className="oplog-dialog-body" role="dialog" aria-label="操作详情">
      <h2 className="oplog-dialog-title">
        <span aria-hidden="true">{log.operationIcon}</span>
        <span>{log.operation}</span>
      </h2>
      <div className="oplog-dialog-content">
        {_buildDetailRow('时间', log.fullTimestamp)}
        {_buildDetailRow('用户', log.username)}
        {_buildDetailRow('IP地址', log.ip)}
        {_buildDetailRow('操作类型', log.operationType)}
        {hasDetails && (
          <>
            <div className="oplog-dialog-heading">详细信息</div>
            <div className="oplog-dialog-box">{log.details}</div>
          </>
        )}
        <div className="oplog-dialog-heading">User Agent</div>
        <div className="oplog-dialog-box oplog-ua">{log.userAgent}</div>
      </div>
      <div className="oplog-dialog-actions">
        <IonButton fill="clear" onClick={onClose}>
          关闭
        </IonButton>
        <IonButton fill="clear" onClick={() => onCopy(log.operation)}>
          复制
        </IonButton>
      </div>
    </div>
  );
}

const TitleBar = memo(function TitleBar({
  onBack,
  onRefresh,
  onMenu,
}: {
  onBack(): void;
  onRefresh(): void;
  /**
   * Takes the native event, not React's wrapper, because LogsMenu passes it to the popover as its
   * anchor and compares it by identity to tell a new opening from the current one.
   */
  onMenu(ev: Event): void;
}) {
  return (
    <Toolbar>
      <BackButton onBack={onBack} />
      <ToolbarTitle>操作日志</ToolbarTitle>
      <BarButtons slot="end">
        <BarButton icon={refreshOutline} label="刷新" onClick={onRefresh} />
        <BarButton
          icon={filterOutline}
          label="筛选"
          hasPopup
          onClick={(e) => onMenu(e.nativeEvent)}
        />
      </BarButtons>
    </Toolbar>
  );
});

/** The account's server-side operation log: counters, local search, date range, paging. */
export function OperationLogsPage() {
  const { appState, clipboard, debugConsole } = useAppObjects();
  const message = useMessage();
  const mounted = useMounted();
  const landscape = useIsLandscape();
  // The pager outlives many renders, so its failure callback goes through this ref and finds the
  // newest message function at the time of the call. While the ref is null, the optional call does
  // nothing.
  const failureRef = useRef<((kind: PagerFailure, text: string) => void) | null>(null);
  // The initialiser runs once per mount, which keeps the rows and range in one pager. Building it
  // in the render body would start an empty one each time.
  const [pager] = useState(
    () =>
      new OperationLogPager(appState.apiService, {
        debugConsole,
        onFailure: (kind, text) => failureRef.current?.(kind, text),
      }),
  );
  useNotifier(pager);
  const [searchQuery, setSearchQuery] = useState('');
  const contentRef = useRef<HTMLIonContentElement>(null);
  const scrollElement = useScrollElement(contentRef);
  // Doubles as the open flag: the menu is open exactly while an event is held here, and null
  // closes it.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const [dateDialogOpen, setDateDialogOpen] = useState(false);
  const details = useOverlay<OperationLog>();
  // Mounting is tracked apart from dateDialogOpen so that the dialog can finish closing: it leaves
  // the tree after onDidDismiss calls dateGone, not at the moment the flag turns false.
  const [dateMounted, dateGone] = useMountWhileOpen(dateDialogOpen);
  const openDetails = details.open;
  // Depends on the open function rather than the whole overlay object, so showing another entry
  // does not by itself hand the list a new render function.
  const renderCard = useCallback((l: OperationLog) => _buildLogCard(l, openDetails), [openDetails]);

  useEffect(() => {
    failureRef.current = (kind, text) =>
      message((kind === 'load' ? '加载日志失败: ' : '加载更多日志失败: ') + text, 'error');
  }, [message]);

  // Asked for as the page is put on screen, before its first frame (which shows the loading
  // state), not after it.
  useLayoutEffect(() => {
    // Neither request waits for the other, so the counters can appear before the rows or after
    // them.
    void pager.loadLogs();
    void pager.loadStats();
    // The page created the pager, so the page also ends it on leaving.
    return () => pager.dispose();
  }, [pager]);

  const headerRef = useRef<HTMLElement>(null);
  useScrolledMark(scrollElement, headerRef);

  // _onScroll: the list and the table both scroll the page's content, so both page on.
  useEffect(() => {
    const el = scrollElement;
    if (!el) return;
    // The second argument is the largest possible scrollTop. With a scrollHeight of 2000 and a
    // clientHeight of 800 it is 1200, so a scrollTop of 1200 means the very bottom.
    const _onScroll = () => pager.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
    el.addEventListener('scroll', _onScroll, { passive: true });
    // Removal works only with the same function object that was added, hence the named constant
    // inside the effect. Without it, a changed scroll element would leave the old listener calling
    // the pager.
    return () => el.removeEventListener('scroll', _onScroll);
  }, [scrollElement, pager]);

  const { logs, stats, isLoading, startDate, endDate } = pager;
  // Filtering reruns when the text or the logs array itself changes, so a render caused only by
  // the loading flag hands the list the same items. This relies on the pager replacing the array
  // when rows arrive: rows pushed into the old one would not show.
  const _filteredLogs = useMemo(() => filterOperationLogs(logs, searchQuery), [logs, searchQuery]);

  // At the commit, so that a bench sees the rows in the frame that draws them.
  useLayoutEffect(() => {
    // The mark carries the number of loaded rows, not of those left by the search: 40 loaded rows
    // give "oplogs:rows:40" whatever is typed.
    if (PERF) performance.mark(`oplogs:rows:${logs.length}`);
  }, [logs.length]);

  // routerRef has to stay in the returned tree: it fills the ref goBack reads, and goBack does
  // nothing while that ref is null.
  const [goBack, routerRef] = useGoBack();
  // Pull-to-refresh is built once the page is up: its parts (a spinner, a symbol) show only
  // while pulling.
  const refresherReady = useAfterOpening();

  // Kept stable for the memoised TitleBar, whose other two props, goBack and the state setter,
  // also keep their identity. An inline function here would redraw the bar on each keystroke in
  // the search field.
  const refresh = useCallback(() => {
    void pager.loadLogs();
    void pager.loadStats();
  }, [pager]);

  const clearRange = useCallback(() => pager.clearDateRange(), [pager]);
  const _showDateFilterDialog = () => setDateDialogOpen(true);
  // A null answer closes the dialog and leaves the current range alone; anything else replaces
  // both ends together.
  const onDateAnswer = (answer: DateRangeAnswer | null) => {
    setDateDialogOpen(false);
    if (answer) pager.setDateRange(answer.start, answer.end);
  };

  const copy = async (text: string) => {
    try {
      await clipboard.writeText(text);
      // The page may have been left while the clipboard was being written, so both outcomes check
      // mounted before showing a message.
      if (mounted.current) message('已复制到剪贴板', 'plain', 2000);
    } catch (e) {
      if (mounted.current) message('复制失败: ' + String(e), 'error');
    }
  };

  // Goes under rows that are already on screen. While nothing is loaded yet, the full loading
  // state is shown in its place.
  const more = isLoading ? (
    <div className="oplogs-more">
      <Spinner label="加载中" />
    </div>
  ) : null;

  // Called as a plain function, like _buildLogsTable, and not used as a component. A component
  // defined inside the render would be a new type each time, and React would remount the list on
  // every render.
  const _buildLogsList = () => (
    <>
      <VirtualList
        className="oplogs-list"
        items={_filteredLogs}
        scrollElement={scrollElement}
        inViewFirst
        estimatedHeight={124}
        gap={12}
        render={renderCard}
      />
      {more}
    </>
  );

  // The head row sits outside the VirtualList, so it is drawn whichever body rows are currently
  // built. Both layouts get the same filtered items and the same scroll element.
  const _buildLogsTable = () => (
    <>
      <div className="oplogs-table-wrap">
        <div className="oplogs-table" role="table" aria-label="操作日志">
          <div className="oplogs-table-head" role="row">
            <span role="columnheader">时间</span>
            <span role="columnheader">操作</span>
            <span role="columnheader">用户</span>
            <span role="columnheader">IP地址</span>
            <span role="columnheader">详情</span>
          </div>
          <VirtualList
            className="oplogs-table-body"
            items={_filteredLogs}
            scrollElement={scrollElement}
            inViewFirst
            estimatedHeight={52}
            render={_buildTableRow}
          />
        </div>
      </div>
      {more}
    </>
  );

  // The loading state needs an empty logs array, so a request made while rows are loaded does not
  // blank them. With 30 rows loaded and a search matching none, the first two tests fail and the
  // empty state shows, even during a request.
  let content;
  // Until the first page has been answered the list is not known to be empty.
  if ((isLoading || !pager.hasAnswered) && logs.length === 0) content = _buildLoadingState();
  else if (_filteredLogs.length > 0) content = landscape ? _buildLogsTable() : _buildLogsList();
  else content = _buildEmptyState();

  // The counters card is absent until stats exist, and the range line needs only one of the two
  // dates to be set.
  return (
    <>
      <PageHeader className="oplogs-header" ref={headerRef}>
        <TitleBar onBack={goBack} onRefresh={refresh} onMenu={setMenuEvent} />
      </PageHeader>
      <IonContent ref={contentRef} className="oplogs-content">
        {refresherReady && <Refresher pager={pager} />}
        {stats && <StatsCard stats={stats} />}
        <div className="oplogs-search">
          <SearchField
            className="oplogs-search-field"
            label="搜索操作日志"
            placeholder="搜索操作日志..."
            value={searchQuery}
            onChange={setSearchQuery}
          />
        </div>
        {(startDate !== null || endDate !== null) && (
          <FilterInfo startDate={startDate} endDate={endDate} onClear={clearRange} />
        )}
        {content}
      </IonContent>
      {routerRef}
      <AtAppRoot>
        <LogsMenu event={menuEvent} onClose={() => setMenuEvent(null)}>
          <IonItem
            button
            detail={false}
            role="menuitem"
            onClick={() => {
              // Closing the menu and opening the dialog land in the same render; the menu stays
              // mounted until its own dismissal is over.
              setMenuEvent(null);
              _showDateFilterDialog();
            }}
          >
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            <IonLabel>日期筛选</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            role="menuitem"
            onClick={() => {
              setMenuEvent(null);
              // Drops the date range only; text typed in the search field keeps filtering.
              pager.clearDateRange();
            }}
          >
            <IonIcon slot="start" icon={closeCircleOutline} aria-hidden="true" />
            <IonLabel>清除筛选</IonLabel>
          </IonItem>
        </LogsMenu>
        {dateMounted && (
          <DateFilterDialog
            isOpen={dateDialogOpen}
            startDate={startDate}
            endDate={endDate}
            onAnswer={onDateAnswer}
            onDidDismiss={dateGone}
          />
        )}
        <DetailsModal overlay={details} className="pelorn-dialog oplog-dialog">
          {(log) => (
            <OperationLogDialog log={log} onClose={details.close} onCopy={(t) => void copy(t)} />
          )}
        </DetailsModal>
      </AtAppRoot>
    </>
  );
}

export default OperationLogsPage;
