/*
 * Draws one form for both signing in and registering, and sends it to the app state's login or
 * register after checking the fields and parsing the captcha text. Failures come back in two ways,
 * as the app state's errorMessage or as a thrown error, and both end in the same error box.
 * Submitting and fetching the captcha address share a busy ref, so only one of them runs at a
 * time. The captcha page opens when its address is set and writes its token into the captcha
 * field; it, the diagnostics page and the toast and spinner code are loaded apart from the form.
 */
import {
  alertCircle,
  cloud,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  personOutline,
  pulseOutline,
  shieldCheckmark,
  shieldOutline,
} from 'ionicons/icons';
import { Suspense, lazy, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useMounted } from '../../hooks/useMounted';
import type { ApiService } from '../../services/ApiService';
import type { AppState } from '../../services/AppState';
import { SvgIcon } from '../../widgets/SvgIcon';
import { TextField } from '../../widgets/TextField';
import { _parseCaptchaToken } from './captchaToken';
import { createLazyMessage } from './lazyMessage';
import {
  hasFieldErrors,
  offersDiagnosis,
  validateLoginFields,
  type LoginFieldErrors,
} from './loginValidation';
import { useSignInExit } from './signInExit';

// The pages opened on top of the sign-in screen load only when they are opened.
const captchaModule = () => import('./CaptchaWebView');
/**
 * React.lazy expects a default export, so the named one is mapped to it. Going through
 * captchaModule means the press handler and this component share a single import.
 */
const CaptchaWebViewModal = lazy(() =>
  captchaModule().then((m) => ({ default: m.CaptchaWebViewModal })),
);
const NetworkDiagnosticsModal = lazy(() =>
  import('../diagnosis/NetworkDiagnosticsPage').then((m) => ({
    default: m.NetworkDiagnosticsModal,
  })),
);

// The toast and the busy spinner are needed only after a press: their code (Ionic's overlays) is
// loaded once the card has been shown and the page is idle, or at the first use before that.
const extrasModule = () => import('./loginExtras');
const SubmitSpinner = lazy(() => extrasModule().then((m) => ({ default: m.SubmitSpinner })));
/**
 * Longest wait in milliseconds: a page that stays busy still starts loading the extras after about
 * 2 seconds.
 */
const EXTRAS_IDLE_TIMEOUT_MS = 2000;

// The toast's code is the same chunk's; the screen mounts it once idle or at the first message.
const useLazyMessage = createLazyMessage(extrasModule);

/**
 * Shared by the initial state and the mode switch; it is only ever replaced as a whole, not
 * modified.
 */
const NO_ERRORS: LoginFieldErrors = { username: null, password: null, captcha: null };

export function LoginPage({ appState }: { appState: AppState }) {
  const goHome = useSignInExit();
  const mounted = useMounted();
  // The messenger element has to stay in the returned tree, where it is rendered last; loadExtras
  // is what the idle callback runs.
  const { showMessage, messenger, load: loadExtras } = useLazyMessage();

  const [_isLogin, setIsLogin] = useState(true);
  const [_isPasswordVisible, setIsPasswordVisible] = useState(false);
  const [_isLoading, setIsLoading] = useState(false);
  // Holds failures from a submit. Captcha address failures go to the toast instead, and field
  // problems to the fields.
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  // The form's check messages; resetting the form clears them and keeps the texts.
  const [_fieldErrors, setFieldErrors] = useState<LoginFieldErrors>(NO_ERRORS);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [captcha, setCaptcha] = useState('');
  // Doubles as the open flag: a string mounts the captcha modal, null removes it.
  const [captchaUrl, setCaptchaUrl] = useState<string | null>(null);
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  // Used only for the captcha page's address: the root's client, which reads the settings.
  const _apiService = useRef<ApiService | null>(null);
  // A second press in the same frame, before the disabled state is drawn, must not run again.
  const busy = useRef(false);
  const card = useRef<HTMLFormElement>(null);

  // The card's entry animation plays where the user sees it: the screen may be built under the
  // splash (or behind another page) well before its page is shown, so the animation waits,
  // paused at its start, until the page loses Ionic's `ion-page-invisible`.
  useEffect(() => {
    const el = card.current;
    const page = el?.closest('.ion-page');
    if (!el) return;
    let idle = 0;
    // Starts the animation by removing the holding class directly on the element, then queues the
    // extras so that their loading doesn't compete with the card's first display.
    const release = () => {
      el.classList.remove('pelorn-login-card-held');
      idle =
        typeof requestIdleCallback === 'function'
          ? requestIdleCallback(loadExtras, { timeout: EXTRAS_IDLE_TIMEOUT_MS })
          : window.setTimeout(loadExtras, 0);
    };
    const cancelIdle = () => {
      // Zero means nothing was scheduled yet, as when the page is left while the card is still
      // held.
      if (!idle) return;
      // Must pick the same API family as the scheduling above, since an idle callback handle means
      // nothing to clearTimeout.
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
      else clearTimeout(idle);
    };
    // Without an enclosing Ionic page the optional chain gives undefined, so the card is released
    // at once and can't stay held for good.
    if (!page?.classList.contains('ion-page-invisible')) {
      release();
      return cancelIdle;
    }
    const watch = new MutationObserver(() => {
      // Fires on any class change of the page, so the class is tested again each time.
      if (!page.classList.contains('ion-page-invisible')) {
        // Disconnected before the release, so later hiding and showing of the page doesn't release
        // or schedule a second time.
        watch.disconnect();
        release();
      }
    });
    watch.observe(page, { attributes: true, attributeFilter: ['class'] });
    // Covers both stages: leaving before the page was shown stops the observer, leaving afterwards
    // drops a pending idle load.
    return () => {
      watch.disconnect();
      cancelIdle();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _launchCaptcha = async () => {
    if (busy.current) return;
    busy.current = true;
    setIsLoading(true);
    try {
      // Read from the app state at the first press, then reused for later presses while this
      // screen is mounted.
      _apiService.current ??= appState.apiService;
      const url = await _apiService.current.getCaptchaUrl();
      // Waits for the modal's code before opening it, so the button stays busy rather than the
      // screen showing the empty Suspense fallback. A failed chunk load also lands in the catch
      // below and is reported.
      await captchaModule();
      if (mounted.current) setCaptchaUrl(url);
    } catch (e) {
      if (mounted.current) showMessage(`获取验证页面失败: ${String(e)}`, 'error');
    } finally {
      // Cleared even after unmounting, as it is only a ref; the state setter next to it runs only
      // while mounted.
      busy.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  const _handleSubmit = async () => {
    if (busy.current) return;
    const errors = validateLoginFields({ username, password, captcha });
    // Set even when everything passes, which clears the messages of an earlier attempt.
    setFieldErrors(errors);
    if (hasFieldErrors(errors)) return;
    // Taken only after the checks pass, so a form with field errors returns without locking the
    // buttons. From here on, the finally block has to release it.
    busy.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    try {
      // Parsed inside the try, so an exception from the parser appears in the error box and the
      // busy state is still released.
      const token = _parseCaptchaToken(captcha.trim());
      if (_isLogin) {
        await appState.login(username.trim(), password, token);
        // The call returning is not proof of success: a failure may be recorded in errorMessage
        // without being thrown, so null is required before leaving the page.
        if (appState.errorMessage === null && mounted.current) {
          goHome();
        }
      } else {
        await appState.register(username.trim(), password, token);
        if (appState.errorMessage === null && mounted.current) {
          showMessage('注册成功，请登录', 'success');
          // Registering does not sign the user in. The form turns to sign-in mode with the typed
          // name, password and captcha text still in place.
          setIsLogin(true);
        }
      }
      // Read after either branch. For example, a rejected login skips goHome above and its message
      // is shown here.
      const failure = appState.errorMessage;
      if (failure !== null && mounted.current) setErrorMessage(failure);
    } catch (e) {
      if (mounted.current) setErrorMessage(String(e));
    } finally {
      busy.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  const switchMode = () => {
    setIsLogin((v) => !v);
    // Messages from one mode would be misleading in the other, so both kinds are dropped.
    setErrorMessage(null);
    setFieldErrors(NO_ERRORS);
  };

  const submitOnEnter = (ev: KeyboardEvent) => {
    if (ev.key === 'Enter') {
      // Stops the browser's own submit on Enter, which would otherwise raise the form's submit
      // event as well and call the handler a second time.
      ev.preventDefault();
      void _handleSubmit();
    }
  };

  // The buttons are of type "button", so they don't submit the form natively. The submit button,
  // Enter in a field and the form's submit event all reach _handleSubmit, where the busy ref lets
  // one through. The captcha modal calls its token callback before its close, so the field is
  // filled before captchaUrl returns to null and unmounts it.
  return (
    // A plain scrolling box with the look of Ionic's content: the page needs no Ionic code.
    <div className="pelorn-login">
      <div className="pelorn-login-scroll">
        <form
          ref={card}
          // Never changes, so that React leaves the class the effect above takes off alone.
          className="pelorn-login-card pelorn-card pelorn-login-card-held"
          data-testid="login-card"
          noValidate
          onSubmit={(ev) => {
            // Keeps the browser from sending the form itself and replacing the running app with a
            // new page load.
            ev.preventDefault();
            void _handleSubmit();
          }}
        >
          <div className="pelorn-login-logo">
            <SvgIcon icon={cloud} />
          </div>
          <h1 className="pelorn-login-title">Pelorn</h1>
          <p className="pelorn-login-subtitle">{_isLogin ? '欢迎回来' : '创建账户'}</p>

          <TextField
            label="用户名"
            placeholder="请输入用户名"
            autoComplete="username"
            icon={personOutline}
            value={username}
            error={_fieldErrors.username}
            onChange={setUsername}
            onKeyDown={submitOnEnter}
          />

          <TextField
            label="密码"
            placeholder="请输入密码"
            type={_isPasswordVisible ? 'text' : 'password'}
            autoComplete={_isLogin ? 'current-password' : 'new-password'}
            icon={lockClosedOutline}
            value={password}
            error={_fieldErrors.password}
            onChange={setPassword}
            onKeyDown={submitOnEnter}
            end={
              <button
                type="button"
                className="pelorn-field-end-button pelorn-eye"
                aria-label={_isPasswordVisible ? '隐藏密码' : '显示密码'}
                onClick={() => setIsPasswordVisible((v) => !v)}
              >
                <SvgIcon icon={_isPasswordVisible ? eyeOutline : eyeOffOutline} />
              </button>
            }
          />

          <div className="pelorn-captcha-row">
            <TextField
              label="验证码"
              placeholder="请输入验证码"
              icon={shieldOutline}
              value={captcha}
              error={_fieldErrors.captcha}
              onChange={setCaptcha}
              onKeyDown={submitOnEnter}
            />
            <button
              type="button"
              className="pelorn-button pelorn-captcha-button"
              disabled={_isLoading}
              onClick={() => void _launchCaptcha()}
            >
              <SvgIcon icon={shieldCheckmark} />
              获取
            </button>
          </div>

          {_errorMessage !== null && (
            <div className="pelorn-error-box" role="alert">
              <div className="pelorn-error-line">
                <SvgIcon icon={alertCircle} />
                <span>{_errorMessage}</span>
              </div>
              {offersDiagnosis(_errorMessage) && (
                <button
                  type="button"
                  className="pelorn-button pelorn-button-clear pelorn-button-small pelorn-button-danger"
                  onClick={() => setDiagnosticsOpen(true)}
                >
                  <SvgIcon icon={pulseOutline} />
                  运行网络诊断
                </button>
              )}
            </div>
          )}

          <button
            type="button"
            className="pelorn-button pelorn-button-block pelorn-submit"
            disabled={_isLoading}
            aria-label={_isLogin ? '登录' : '注册'}
            onClick={() => void _handleSubmit()}
          >
            {_isLoading ? (
              <Suspense fallback={null}>
                <SubmitSpinner />
              </Suspense>
            ) : _isLogin ? (
              '登录'
            ) : (
              '注册'
            )}
          </button>

          <button
            type="button"
            className="pelorn-button pelorn-button-clear pelorn-mode-switch"
            disabled={_isLoading}
            onClick={switchMode}
          >
            {_isLogin ? '还没有账户？立即注册' : '已有账户？立即登录'}
          </button>
        </form>
      </div>

      {captchaUrl !== null && (
        <Suspense fallback={null}>
          <CaptchaWebViewModal
            url={captchaUrl}
            onTokenReceived={(token) => setCaptcha(token)}
            onClose={() => setCaptchaUrl(null)}
          />
        </Suspense>
      )}
      {diagnosticsOpen && (
        <Suspense fallback={null}>
          <NetworkDiagnosticsModal onClose={() => setDiagnosticsOpen(false)} />
        </Suspense>
      )}
      {messenger}
    </div>
  );
}

export default LoginPage;
