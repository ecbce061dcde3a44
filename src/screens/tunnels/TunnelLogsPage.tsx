/*
 * Shows a tunnel's log text as lines, with switches for following the end and for clearing. Each
 * text from the runner is applied to a view kept in a ref, and only a change in lines reaches
 * React state and causes a render. An effect after that render then scrolls down if following was
 * on when the text arrived. The refs let the long-lived log callback read current values without
 * being subscribed anew.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  arrowDownCircle,
  arrowDownCircleOutline,
  documentTextOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppState } from '../../AppContext';
import { useMounted } from '../../hooks/useMounted';
import { Colors, withOpacity } from '../../theme/colors';
import { applyLogText, clearLogView, emptyLogView, type LogView } from './logLines';
import './tunnels.css';

export interface TunnelLogsPageProps {
  tunnelName: string;
  tunnelId: number;
  /** The system back action, or the back arrow. */
  onClose?: () => void;
}

/** The live output of one tunnel's local process, polled while the page is open. */
export function TunnelLogsPage({ tunnelName, tunnelId, onClose }: TunnelLogsPageProps) {
  const { tunnelRunner } = useAppState();
  const mounted = useMounted();
  const contentRef = useRef<HTMLIonContentElement>(null);
  // The latest view, which the next text is applied to; _logLines is only the part of it that is
  // drawn.
  const viewRef = useRef<LogView>(emptyLogView);
  const [_logLines, _setLogLines] = useState<readonly string[]>([]);
  const [_autoScroll, _setAutoScroll] = useState(true);
  // Mirrors _autoScroll for the log callback, so that flipping the switch does not restart the
  // watch.
  const autoScrollRef = useRef(true);
  const scrollPending = useRef(false);

  // The return value of watchTunnelLogs becomes the effect's cleanup, so a new tunnelId or leaving
  // the page ends the old watch.
  useEffect(
    () =>
      tunnelRunner.watchTunnelLogs(tunnelId, (text) => {
        if (!mounted.current) return;
        const result = applyLogText(viewRef.current, text);
        viewRef.current = result.view;
        if (result.linesChanged) {
          // Set before the state update so the effect that follows the render finds it. With
          // following off it is set to false, which also cancels a scroll still pending.
          scrollPending.current = autoScrollRef.current;
          _setLogLines(result.view.lines);
        }
      }),
    [tunnelRunner, tunnelId, mounted],
  );

  // Waits for a frame before scrolling, and checks again then because the page may have gone in
  // the meantime. The scroll is animated over 300 ms.
  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      const content = contentRef.current;
      if (mounted.current && content && content.isConnected) void content.scrollToBottom(300);
    });
  }, [mounted]);

  // Uses up the flag, so one change of lines gives at most one scroll; clearing the list sets no
  // flag.
  useEffect(() => {
    if (!scrollPending.current) return;
    scrollPending.current = false;
    if (_logLines.length > 0) _scrollToBottom();
  }, [_logLines, _scrollToBottom]);

  // The ref is flipped first and the state copies it, which keeps the two equal. Turning following
  // on does not scroll by itself; the next changed text does.
  const flipAutoScroll = () => {
    autoScrollRef.current = !autoScrollRef.current;
    _setAutoScroll(autoScrollRef.current);
  };

  // The ref must be cleared along with the state, or the next text would be applied to the view
  // from before the clearing.
  const _clearLogs = () => {
    viewRef.current = clearLogView(viewRef.current);
    _setLogLines([]);
  };

  const autoScrollTip = _autoScroll ? '自动滚动' : '手动滚动';
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {onClose && (
            <IonButtons slot="start">
              <IonButton aria-label="返回" title="返回" onClick={onClose}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{tunnelName + ' - 日志'}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={autoScrollTip}
              title={autoScrollTip}
              aria-pressed={_autoScroll}
              onClick={flipAutoScroll}
            >
              <IonIcon
                slot="icon-only"
                icon={_autoScroll ? arrowDownCircle : arrowDownCircleOutline}
              />
            </IonButton>
            <IonButton aria-label="清空日志" title="清空日志" onClick={_clearLogs}>
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent
        ref={contentRef}
        className={'tunnel-logs-content' + (_logLines.length > 0 ? ' tunnel-logs-console' : '')}
      >
        {_logLines.length === 0 ? (
          <div className="tunnels-empty">
            <IonIcon
              icon={documentTextOutline}
              className="tunnels-empty-icon"
              style={{ color: withOpacity(Colors.neutral, 0.3) }}
              aria-hidden="true"
            />
            <div className="tunnels-empty-title">暂无日志</div>
            <div className="tunnels-empty-hint">启动隧道后将显示日志</div>
          </div>
        ) : (
          <div className="tunnel-log-lines" role="log" aria-live="off">
            {_logLines.map((line, i) => (
              <div className="tunnel-log-line" key={i}>
                {line}
              </div>
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}

export default TunnelLogsPage;
