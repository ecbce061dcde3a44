/*
 * Shows a captcha page in an iframe and turns the page's own navigations into a token for the
 * caller. A poll on animation frames and the iframe's load event both try to hook the frame's
 * window; the hooked navigate, click and window.open paths then put their targets through one
 * decision that cancels captcha signals and lets the rest go on. A ref shared by these paths makes
 * sure the token is handed over once, before the screen closes. Navigations, load results and
 * resource errors set the loading and error states that drive the two overlays.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, refresh } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useMounted } from '../../hooks/useMounted';
import { BackTitleBar } from '../../widgets/BackTitleBar';
import { FullPageModal } from '../../widgets/FullPageModal';
import { readCaptchaSignal } from './captchaToken';

export interface CaptchaWebViewProps {
  url: string;
  /**
   * Called at most once for a mounted view, and before onClose, so the caller can store the token
   * while the screen is still open.
   */
  onTokenReceived: (token: string) => void;
  /** Closes the screen (back arrow, system back, or after the token was handed back). */
  onClose: () => void;
}

interface NavigateEventLike extends Event {
  destination: { url: string };
  cancelable: boolean;
}

interface NavigationLike {
  addEventListener(type: 'navigate', listener: (ev: NavigateEventLike) => void): void;
}

/**
 * Omit drops any navigation member the DOM typings may declare, so the optional shape here can
 * take its place. The flag sits on the frame's window, beside the listeners it stands for, not in
 * component state.
 */
type FrameWindow = Omit<Window, 'navigation'> & {
  navigation?: NavigationLike;
  __pelornHooked?: boolean;
};

/** The frame's window and document when they are ours to read (same origin), else null. */
function frameWindow(frame: HTMLIFrameElement | null): { win: FrameWindow; doc: Document } | null {
  if (!frame) return null;
  try {
    const win = frame.contentWindow as FrameWindow | null;
    // contentDocument is null for a cross-origin document, so such a frame normally leaves at the
    // next check.
    const doc = frame.contentDocument;
    if (!win || !doc) return null;
    // Reading the location of a cross-origin frame (a browser error page) throws.
    void win.location.href;
    return { win, doc };
  } catch {
    return null;
  }
}

/** Why a finished load counts as failed, or null when it loaded. */
function loadFailure(frame: HTMLIFrameElement): string | null {
  const f = frameWindow(frame);
  if (!f) return 'net::ERR_FAILED (页面无法访问)';
  // A blank frame has no response to judge, so it counts as loaded and the caller clears the
  // spinner.
  if (f.win.location.href === 'about:blank') return null;
  const nav = f.win.performance?.getEntriesByType?.('navigation')[0] as
    (PerformanceNavigationTiming & { responseStatus?: number }) | undefined;
  // Engines that don't report a response status leave this undefined, and the check is skipped. A
  // 404 gives "HTTP 404"; a 200 goes on to the images.
  const status = nav?.responseStatus;
  if (typeof status === 'number' && status >= 400) return `HTTP ${status}`;
  for (const img of Array.from(f.doc.images)) {
    // A complete image of zero width failed to load. Images still loading and images with no
    // chosen source are passed over, and the first failure found is the one reported.
    if (img.complete && img.naturalWidth === 0 && img.currentSrc)
      return `资源加载失败: ${img.currentSrc}`;
  }
  return null;
}

export function CaptchaWebView({ url, onTokenReceived, onClose }: CaptchaWebViewProps) {
  const _controller = useRef<HTMLIFrameElement>(null);
  const mounted = useMounted();
  const [_isLoading, setIsLoading] = useState(true);
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  // Used as the iframe's key: raising it makes React build a new iframe and also restarts the
  // polling effect.
  const [frameKey, setFrameKey] = useState(0);
  // A ref, because native listeners in the frame need its current value at once. It is never
  // reset, so loads that finish after the token was delivered are ignored.
  const finished = useRef(false);

  const pageStarted = useCallback(() => {
    setIsLoading(true);
    setErrorMessage(null);
  }, []);

  const loadError = useCallback((description: string) => {
    setErrorMessage(description);
    setIsLoading(false);
  }, []);

  /** A navigation target: ours → hand back the token (when there is one) and cancel; else proceed. */
  const onNavigationRequest = useCallback(
    (target: string): 'cancel' | 'proceed' => {
      const signal = readCaptchaSignal(target);
      if (signal.kind === 'other') return 'proceed';
      // A signal without a token is still cancelled, but the screen stays open and a later signal
      // can deliver one.
      if (signal.token !== null && !finished.current) {
        // Set before the callbacks run, so a further signal arriving through any hook is cancelled
        // without a second delivery.
        finished.current = true;
        onTokenReceived(signal.token);
        onClose();
      }
      return 'cancel';
    },
    [onTokenReceived, onClose],
  );

  const hookFrame = useCallback(() => {
    const f = frameWindow(_controller.current);
    // The poll calls this on each animation frame; without the flag, listeners would pile up and
    // window.open would be wrapped again and again. A window already hooked keeps the callbacks it
    // was hooked with.
    if (!f || f.win.__pelornHooked) return;
    const { win, doc } = f;
    win.__pelornHooked = true;
    // Chromium's Navigation API sees every navigation the page starts, location.href included.
    win.navigation?.addEventListener('navigate', (ev) => {
      if (onNavigationRequest(ev.destination.url) === 'cancel') {
        // The token has already been handed over by this point, so delivery does not depend on the
        // navigation being cancelable.
        if (ev.cancelable) ev.preventDefault();
      } else if (mounted.current) {
        pageStarted();
      }
    });
    // Fallbacks for engines without it: links and window.open.
    doc.addEventListener(
      'click',
      (ev) => {
        // A click may land on an icon or span inside the link, so the nearest enclosing anchor is
        // looked up; the optional call covers targets that have no closest method.
        const a = (ev.target as Element | null)?.closest?.('a[href]');
        const href = a?.getAttribute('href');
        if (href && onNavigationRequest(new URL(href, doc.baseURI).href) === 'cancel')
          ev.preventDefault();
      },
      true,
    );
    // Captured before the replacement below, which passes other targets on to it; looking win.open
    // up later would make the replacement call itself.
    const open = win.open.bind(win);
    win.open = (target?: string | URL, ...rest: unknown[]) => {
      if (target !== undefined && onNavigationRequest(String(target)) === 'cancel') return null;
      return open(target, ...(rest as [string?, string?]));
    };
    // Resources that fail after the page has loaded.
    win.addEventListener(
      'error',
      (ev) => {
        const el = ev.target as HTMLElement & { src?: string; href?: string };
        // Resource errors don't bubble, hence the capturing listener. Script errors have the
        // window itself as target and are filtered out here, so they don't raise the overlay.
        if (el && el !== (win as unknown) && el.tagName && mounted.current) {
          loadError(`资源加载失败: ${el.src || el.href || el.tagName.toLowerCase()}`);
        }
      },
      true,
    );
  }, [loadError, mounted, onNavigationRequest, pageStarted]);

  const onFrameLoad = () => {
    if (!mounted.current || finished.current || !_controller.current) return;
    // Hooks first, in case the load event came before the poll reached this window.
    hookFrame();
    const failure = loadFailure(_controller.current);
    if (failure) loadError(failure);
    else setIsLoading(false);
  };

  // The frame's document appears before its load event: hook it as early as possible so a page
  // that signals at once is still caught.
  useEffect(() => {
    let frame = 0;
    const poll = () => {
      hookFrame();
      // Polling goes on after a successful hook, because a later page in the same iframe can bring
      // a window that has not been hooked yet.
      frame = requestAnimationFrame(poll);
    };
    frame = requestAnimationFrame(poll);
    return () => cancelAnimationFrame(frame);
  }, [hookFrame, frameKey]);

  const _reload = () => {
    pageStarted();
    const f = frameWindow(_controller.current);
    // A readable page is reloaded in place, which keeps it where it had navigated to. A blank or
    // unreadable frame is rebuilt from url instead, for example by moving the key from 0 to 1.
    if (f && f.win.location.href !== 'about:blank') {
      f.win.location.reload();
    } else {
      setFrameKey((k) => k + 1);
    }
  };

  return (
    <>
      <BackTitleBar
        title="人机验证"
        onBack={onClose}
        action={{ label: '刷新', icon: refresh, onClick: _reload }}
      />
      <IonContent scrollY={false} className="pelorn-captcha-content">
        <iframe
          key={frameKey}
          ref={_controller}
          className="pelorn-captcha-frame"
          title="人机验证"
          src={url}
          onLoad={onFrameLoad}
          onError={() => loadError('net::ERR_FAILED')}
        />
        {_isLoading && (
          <div className="pelorn-overlay-center">
            <IonSpinner name="circular" color="primary" aria-label="加载中" />
          </div>
        )}
        {_errorMessage !== null && (
          <div className="pelorn-overlay-center">
            <div className="pelorn-card pelorn-captcha-error" role="alert">
              <IonIcon
                icon={alertCircle}
                className="pelorn-captcha-error-icon"
                aria-hidden="true"
              />
              <div className="pelorn-captcha-error-title">加载失败</div>
              <div className="pelorn-captcha-error-text">{_errorMessage}</div>
              <IonButton onClick={_reload}>
                <IonIcon slot="start" icon={refresh} aria-hidden="true" />
                重试
              </IonButton>
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}

/** The captcha screen as a full page on top of the caller; the system back closes it. */
export function CaptchaWebViewModal({ url, onTokenReceived, onClose }: CaptchaWebViewProps) {
  // The view gets the modal's own close function, so the back arrow and a delivered token both
  // close through the modal, and the caller's onClose is passed as its onClosed.
  return (
    <FullPageModal testId="captcha-modal" onClosed={onClose}>
      {(close) => <CaptchaWebView url={url} onTokenReceived={onTokenReceived} onClose={close} />}
    </FullPageModal>
  );
}

export default CaptchaWebView;
