/*
 * Shows the settings tab: account, usage, platform figures, appearance, actions and sign-out, in
 * one column or two. AppState is the source of the account data; the page subscribes to the fields
 * it draws and starts the loads after its first painted frame. The two host switches are kept in
 * local state, read once when the page is shown and changed after the host has answered. Actions
 * that need input run in two steps: a _show method opens an overlay with its data, and the
 * dialog's confirm calls the method that sends the request, closes the overlay and reports the
 * outcome. After an await, the mounted flag is checked before state, messages or navigation are
 * touched.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import {
  batteryChargingOutline,
  bugOutline,
  checkmark,
  checkmarkCircle,
  checkmarkCircleOutline,
  chevronForward,
  keyOutline,
  lockClosedOutline,
  logOutOutline,
  megaphoneOutline,
  personOutline,
  powerOutline,
  refreshOutline,
  timeOutline,
} from 'ionicons/icons';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { useAppObjects } from '../../AppContext';
import { useIsLandscape } from '../../hooks/useIsLandscape';
import { useMessage } from '../../hooks/useMessage';
import { useMounted } from '../../hooks/useMounted';
import { useWhenShown } from '../../widgets/preloadable';
import { useNotifierValue } from '../../hooks/useNotifier';
import type { UserInfo } from '../../models';
import type { AppState } from '../../services/AppState';
import { AUTO_START_SWITCH, HostSwitch, KEEP_ALIVE_SWITCH } from '../../services/HostSwitches';
import { loadSchemeComputer, schemeFor } from '../../theme/AppTheme';
import { Colors } from '../../theme/colors';
import { SEED_COLORS } from '../../theme/seedColors';
import { AtAppRoot, useOverlay } from '../../widgets/overlay';
import { RouterRef, type Router } from '../../widgets/RouterRef';
import {
  SkeletonActionsCard,
  SkeletonCard,
  SkeletonStatsCard,
  SkeletonUserInfoCard,
} from '../../widgets/Skeletons';
import {
  _buildStatsCard,
  _buildSystemInfoCard,
  _buildThemeSettingsCard,
  _buildUserInfoCard,
} from './ProfileCards';
import { Glyph } from './Glyph';
import { ProfileSwitch } from './ProfileSwitch';
import { CaptchaDialog, PasswordDialog, ProfileAnnouncementDialog } from './ProfileDialogs';
import { announcementOutcome } from './profileRules';
import './profile.css';

/**
 * Tints have to be written with six hex digits, because ActionRow appends two alpha digits to
 * them.
 */
const PURPLE = '#AB47BC';
const TEAL = '#26A69A';
const GREY = '#9E9E9E';

// Timing marks for bench/profile.ts; off unless the page was opened with window.__pelornPerf set.
const PERF =
  typeof window !== 'undefined' && (window as { __pelornPerf?: boolean }).__pelornPerf === true;

/**
 * Placeholder cards in the arrangement of the real layouts, so the content doesn't jump between
 * one and two columns when the data arrives. The platform, appearance and security cards have no
 * placeholder.
 */
function _buildLoadingState(landscape: boolean) {
  const signOut = <SkeletonCard height={50} />;
  if (landscape) {
    return (
      <div className="profile-scroll profile-columns" aria-busy="true">
        <div className="profile-column">
          <SkeletonUserInfoCard />
          <SkeletonStatsCard />
        </div>
        <div className="profile-column">
          <SkeletonActionsCard />
          {signOut}
        </div>
      </div>
    );
  }
  return (
    <div className="profile-scroll profile-column" aria-busy="true">
      <SkeletonUserInfoCard />
      <SkeletonStatsCard />
      <SkeletonActionsCard />
      {signOut}
    </div>
  );
}

/**
 * One line of a list card. It becomes a button when it has a tap action or is disabled, and a
 * plain div otherwise. Rows whose trailing part is a switch must stay plain: an interactive
 * control inside a button is invalid HTML, and a tap on it would reach both.
 */
function ActionRow({
  icon,
  tint,
  title,
  subtitle,
  trailing,
  onTap,
  className,
  disabled,
}: {
  icon: string;
  /**
   * A six-digit hex colour, used for the symbol and, nearly transparent, for the ground behind it.
   */
  tint: string;
  title: string;
  subtitle?: string;
  trailing: ReactNode;
  onTap?: () => void;
  className?: string;
  disabled?: boolean;
}) {
  // The suffix 1F is an alpha of 31 out of 255, about 12%: '#26A69A' gives a ground of
  // '#26A69A1F'. A colour name or an rgb() value would make the background invalid.
  const body = (
    <>
      <span className="profile-row-icon" style={{ color: tint, background: `${tint}1F` }}>
        <Glyph icon={icon} color={tint} />
      </span>
      <span className="profile-row-texts">
        <span className="profile-row-title">{title}</span>
        {subtitle && <span className="profile-row-subtitle">{subtitle}</span>}
      </span>
      {trailing}
    </>
  );
  // A disabled row is marked with aria-disabled and loses its handler, while the native disabled
  // attribute stays unset; it can still be focused and read out.
  if (onTap || disabled) {
    return (
      <button
        type="button"
        className={`profile-row profile-row-button ${className ?? ''}`}
        aria-disabled={disabled || undefined}
        onClick={disabled ? undefined : onTap}
      >
        {body}
      </button>
    );
  }
  return <div className={`profile-row ${className ?? ''}`}>{body}</div>;
}

const Chevron = () => <Glyph icon={chevronForward} className="profile-row-chevron" />;
const Divider = () => <div className="profile-divider" />;

export function ProfilePage() {
  const objects = useAppObjects();
  const appState = objects.appState;
  // Only what the page shows: other notifications (tunnels, nodes) do not redraw it, also not
  // when a page built ahead is shown after them.
  const isLoading = useNotifierValue(appState, () => appState.isLoading);
  const user = useNotifierValue(appState, () => appState.userInfo);
  // The results of these three calls are dropped: they are here for the redraw. The card builders
  // read the same fields from appState while rendering, so without its line here a change to one
  // would stay invisible until something else redrew the page.
  useNotifierValue(appState, () => appState.statistics);
  useNotifierValue(appState, () => appState.isDarkMode);
  useNotifierValue(appState, () => appState.seedColor);
  // Requests can outlast the page. The async methods below look at this flag after each await, in
  // their error branches too.
  const mounted = useMounted();
  const landscape = useIsLandscape();
  const showMessage = useMessage();
  // Read on a tap only: opening a log screen does not redraw the tab.
  const router = useRef<Router | null>(null);
  const [presentAlert] = useIonAlert();

  // The switches' last confirmed positions. They start as off, but that isn't shown as an answer:
  // the loading flags below keep the controls disabled until the host has been read.
  const [autoStartEnabled, setAutoStartEnabled] = useState(false);
  const [keepAliveEnabled, setKeepAliveEnabled] = useState(false);
  const [isLoadingAutoStart, setIsLoadingAutoStart] = useState(true);
  const [isLoadingKeepAlive, setIsLoadingKeepAlive] = useState(true);
  // The commit that shows the page (it may have been built ahead, hidden).
  useWhenShown(() => {
    if (PERF) performance.mark('profile:mount');
  });

  // One object per switch for as long as the app objects stay the same; a plain construction here
  // would make new ones on each render.
  const autoStart = useMemo(
    () => new HostSwitch(AUTO_START_SWITCH, objects.channel(AUTO_START_SWITCH.channel)),
    [objects],
  );
  const keepAlive = useMemo(
    () => new HostSwitch(KEEP_ALIVE_SWITCH, objects.channel(KEEP_ALIVE_SWITCH.channel)),
    [objects],
  );

  // Each overlay has a value and an open flag. The value decides whether the dialog is mounted and
  // outlives closing until clear is called, so the closing animation still has its content. For
  // the captcha dialogs it is the address.
  const checkInDialog = useOverlay<string>();
  const resetDialog = useOverlay<string>();
  // There is no data to carry, but the value must be non-null for the dialog to be mounted, so it
  // is simply true.
  const passwordDialog = useOverlay<true>();
  const announcement = useOverlay<{ title: string; content: string }>();

  // ---- switches ----------------------------------------------------------------------------

  const _loadAutoStartStatus = async () => {
    // When the read fails the switch stays off, yet loading still ends, so the user can try to set
    // it.
    const r = await autoStart.read();
    if (!mounted.current) return;
    if (r.ok) setAutoStartEnabled(r.enabled);
    setIsLoadingAutoStart(false);
  };

  const _loadKeepAliveStatus = async () => {
    const r = await keepAlive.read();
    if (!mounted.current) return;
    if (r.ok) setKeepAliveEnabled(r.enabled);
    setIsLoadingKeepAlive(false);
  };

  // Takes the position from the host's reply and not from the requested value. On failure the
  // state is left alone, so the switch keeps showing the last confirmed position beside the error
  // message.
  const _toggleAutoStart = async (value: boolean) => {
    const r = await autoStart.write(value);
    if (!mounted.current) return;
    if (r.ok) {
      setAutoStartEnabled(r.enabled);
      showMessage(r.message, 'success');
    } else {
      showMessage(r.message, 'error');
    }
  };

  const _toggleKeepAlive = async (value: boolean) => {
    const r = await keepAlive.write(value);
    if (!mounted.current) return;
    if (r.ok) {
      setKeepAliveEnabled(r.enabled);
      showMessage(r.message, 'success');
    } else {
      showMessage(r.message, 'error');
    }
  };

  useWhenShown(() => {
    // Once the first frame has been drawn (a task queued from its animation frame runs after
    // the paint), none awaited: the account, the platform figures, the two switches.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Two steps, as the callback of an animation frame runs before the paint: loading straight
    // from it would delay the first picture.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        void appState.loadUserInfo();
        void appState.loadStatistics();
        void _loadAutoStartStatus();
        void _loadKeepAliveStatus();
      }, 0);
    });
    // Covers both stages: before the frame the request is cancelled and no timer exists yet, after
    // it the timer is. clearTimeout accepts undefined.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  });

  // The colour library is loaded, and run once, while the shown tab is idle: the first tap on a
  // colour circle then restyles as fast as the later ones.
  useWhenShown(() => {
    // The import can't be cancelled once begun, so this flag stops the computation that would
    // follow it after cleanup.
    let live = true;
    const warm = () => {
      void loadSchemeComputer().then(() => {
        // The returned scheme is thrown away; the call matters for having run the library's code
        // once.
        if (live) schemeFor(SEED_COLORS[1]!.argb, false);
      });
    };
    // Not every web view has requestIdleCallback, Safari's engine being the known case. A fixed
    // delay of 300 ms stands in for the idle moment there.
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(warm, 300);
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }
    // The timeout makes the callback due after a second even if the page never becomes idle.
    const id = requestIdleCallback(warm, { timeout: 1000 });
    return () => {
      live = false;
      cancelIdleCallback(id);
    };
  });

  // ---- dialogs -----------------------------------------------------------------------------

  const captchaUrl = async (failurePrefix: string): Promise<string | null> => {
    // Reports a failure itself and returns null, so callers just stop. An Error keeps its name in
    // the message: the prefix '签到失败: ' with new Error('timeout') reads '签到失败: Error: timeout'.
    try {
      return await appState.getCaptchaUrl();
    } catch (e) {
      if (mounted.current) showMessage(failurePrefix + String(e), 'error');
      return null;
    }
  };

  // The address is fetched before anything opens, so a failure shows a message and no empty
  // dialog. A new one is requested for each opening.
  const _showCheckInDialog = async () => {
    const url = await captchaUrl('签到失败: ');
    if (url === null || !mounted.current) return;
    checkInDialog.open(url);
  };

  // A reply of null means that the check-in was refused, with the reason in appState.errorMessage.
  // The dialog closes on either reply, so the next try starts with a new captcha. If the call
  // throws, it stays open with its text and the user can confirm again.
  const _checkIn = async (text: string) => {
    try {
      const message = await appState.checkIn(text);
      if (!mounted.current) return;
      checkInDialog.close();
      if (message !== null) {
        showMessage(message, 'success');
        // Reads the account again so that todaySigned changes and the row turns into its signed
        // form.
        void appState.loadUserInfo();
      } else {
        showMessage(appState.errorMessage ?? '签到失败', 'error');
      }
    } catch (e) {
      if (mounted.current) showMessage('签到失败: ' + String(e), 'error');
    }
  };

  const _showResetTokenDialog = async () => {
    const url = await captchaUrl('重置失败: ');
    if (url === null || !mounted.current) return;
    resetDialog.open(url);
  };

  // Success can't be told from the return value here: the call resolves either way and leaves its
  // reason in errorMessage, null meaning that it worked. A thrown error takes the other path and
  // keeps the dialog open.
  const _resetAccessKey = async (text: string) => {
    try {
      await appState.resetAccessKey(text);
      if (!mounted.current) return;
      resetDialog.close();
      // Taken before loadUserInfo is started, so the message belongs to the reset and not to the
      // reload.
      const failure = appState.errorMessage;
      if (failure === null) {
        showMessage('重置成功', 'success');
        void appState.loadUserInfo();
      } else {
        showMessage(failure, 'error');
      }
    } catch (e) {
      if (mounted.current) showMessage('重置失败: ' + String(e), 'error');
    }
  };

  const _showChangePasswordDialog = () => passwordDialog.open(true);

  // Judged by errorMessage in the same way as the key reset, but the account isn't loaded again
  // afterwards. A refusal also closes the dialog, which clears both fields.
  const _changePassword = async (oldPassword: string, newPassword: string) => {
    try {
      await appState.changePassword(oldPassword, newPassword);
      if (!mounted.current) return;
      passwordDialog.close();
      const failure = appState.errorMessage;
      if (failure === null) showMessage('密码修改成功', 'success');
      else showMessage(failure, 'error');
    } catch (e) {
      if (mounted.current) showMessage('修改失败: ' + String(e), 'error');
    }
  };

  const _showAnnouncementDialog = async () => {
    try {
      const reply = await appState.getPopupNotice();
      if (!mounted.current) return;
      // The reply is sorted into an announcement to open, or a text that is shown as a short
      // message instead. Errors here are reported without the 'error' kind, unlike in the other
      // actions.
      const outcome = announcementOutcome(reply);
      if (outcome.kind === 'show') announcement.open(outcome);
      else showMessage(outcome.text);
    } catch (e) {
      if (mounted.current) showMessage('获取公告失败: ' + String(e));
    }
  };

  const _logout = async () => {
    try {
      await appState.logout();
    } catch (e) {
      // The stores refused: the session is still there, and the user must know.
      if (mounted.current) showMessage('退出失败: ' + String(e), 'error');
      // Leaving here keeps the user on the page; going on would show the sign-in page while the
      // session still exists.
      return;
    }
    // Replaces the history entry, so that going back from the sign-in page doesn't lead to this
    // one again.
    if (mounted.current) router.current?.push('/login', 'forward', 'replace');
  };

  // Sign-out starts when the alert has closed, and just for the role 'confirm'. Cancelling or
  // tapping the backdrop gives another role and does nothing. Navigation therefore never begins
  // under an alert that is still on screen.
  const _confirmLogout = () => {
    void presentAlert({
      header: '确认退出',
      message: '确定要退出登录吗？',
      cssClass: 'profile-logout-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '退出', role: 'confirm', cssClass: 'pelorn-alert-danger' },
      ],
      onDidDismiss: (e) => {
        if (e.detail.role === 'confirm') void _logout();
      },
    });
  };

  // ---- cards -------------------------------------------------------------------------------

  const switchToggle = (
    label: string,
    loading: boolean,
    enabled: boolean,
    toggle: (v: boolean) => Promise<void>,
  ) => (
    <ProfileSwitch
      label={label}
      checked={loading ? false : enabled}
      disabled={loading}
      // Moves only once the host has confirmed: the state changes after the call.
      onChange={(wanted) => void toggle(wanted)}
    />
  );

  // After today's check-in its row is given no onTap, so ActionRow draws it as a plain line that
  // can't be tapped a second time. The two switch rows have none either: the switch in them takes
  // the tap.
  const _buildActionsCard = (user: UserInfo) => (
    <div className="pelorn-card profile-card profile-list-card" data-testid="profile-actions-card">
      {user.todaySigned ? (
        <ActionRow
          className="profile-checkin-row signed"
          icon={checkmarkCircle}
          tint={GREY}
          title="今日已签到"
          trailing={<Glyph icon={checkmark} color={GREY} className="profile-row-check" />}
        />
      ) : (
        <ActionRow
          className="profile-checkin-row"
          icon={checkmarkCircleOutline}
          tint={Colors.success}
          title="每日签到"
          trailing={<Chevron />}
          onTap={() => void _showCheckInDialog()}
        />
      )}
      <Divider />
      <ActionRow
        icon={timeOutline}
        tint={Colors.info}
        title="操作日志"
        trailing={<Chevron />}
        onTap={() => router.current?.push('/operation-logs')}
      />
      <Divider />
      <ActionRow
        icon={bugOutline}
        tint={PURPLE}
        title="软件日志"
        trailing={<Chevron />}
        onTap={() => router.current?.push('/logs')}
      />
      <Divider />
      <ActionRow
        icon={megaphoneOutline}
        tint={TEAL}
        title="系统公告"
        trailing={<Chevron />}
        onTap={() => void _showAnnouncementDialog()}
      />
      <Divider />
      <ActionRow
        className="profile-autostart-row"
        icon={powerOutline}
        tint={Colors.warning}
        title="开机自动启动"
        subtitle="开机时自动启动服务"
        trailing={switchToggle(
          '开机自动启动',
          isLoadingAutoStart,
          autoStartEnabled,
          _toggleAutoStart,
        )}
      />
      <Divider />
      <ActionRow
        className="profile-keepalive-row"
        icon={batteryChargingOutline}
        tint={Colors.success}
        title="后台保活"
        subtitle="防止服务被系统杀掉"
        trailing={switchToggle('后台保活', isLoadingKeepAlive, keepAliveEnabled, _toggleKeepAlive)}
      />
    </div>
  );

  // The password dialog opens at once, as it needs nothing from the service. The key reset first
  // has to fetch a captcha address, so its dialog appears after that request.
  const _buildSecurityCard = () => (
    <div className="pelorn-card profile-card profile-list-card" data-testid="profile-security-card">
      <div className="profile-card-heading profile-list-heading">账户安全</div>
      <ActionRow
        icon={lockClosedOutline}
        tint={Colors.info}
        title="修改密码"
        trailing={<Chevron />}
        onTap={_showChangePasswordDialog}
      />
      <Divider />
      <ActionRow
        icon={keyOutline}
        tint={Colors.danger}
        title="重置访问密钥"
        subtitle="重置后需重新配置客户端"
        trailing={<Chevron />}
        onTap={() => void _showResetTokenDialog()}
      />
    </div>
  );

  // Opens the question only; the session is untouched until it is confirmed.
  const _buildLogoutButton = () => (
    <IonButton
      expand="block"
      fill="outline"
      className="profile-logout-button"
      onClick={_confirmLogout}
    >
      <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
      退出登录
    </IonButton>
  );

  // Gets the user as an argument because the caller has already ruled out null. The platform card
  // adds nothing to the column while there are no statistics.
  const _buildPortraitLayout = (state: AppState, user: UserInfo) => (
    <div className="profile-scroll profile-column">
      {_buildUserInfoCard(user)}
      {_buildStatsCard(user)}
      {_buildSystemInfoCard(state.statistics)}
      {_buildThemeSettingsCard(state)}
      {_buildActionsCard(user)}
      {_buildSecurityCard()}
      {_buildLogoutButton()}
    </div>
  );

  // The same cards as in portrait and in the same reading order, split after the platform figures.
  // A card added to one layout has to be added to the other.
  const _buildLandscapeLayout = (state: AppState, user: UserInfo) => (
    <div className="profile-scroll profile-columns">
      <div className="profile-column">
        {_buildUserInfoCard(user)}
        {_buildStatsCard(user)}
        {_buildSystemInfoCard(state.statistics)}
      </div>
      <div className="profile-column">
        {_buildThemeSettingsCard(state)}
        {_buildActionsCard(user)}
        {_buildSecurityCard()}
        {_buildLogoutButton()}
      </div>
    </div>
  );

  // Loading is tested first: while it lasts the placeholders are shown even if a user is already
  // known, and the signed-out notice can't flash up before the account has arrived.
  let body: ReactNode;
  if (isLoading) body = _buildLoadingState(landscape);
  else if (user === null)
    body = (
      <div className="profile-signed-out">
        <Glyph icon={personOutline} />
        <div>未登录</div>
      </div>
    );
  else
    body = landscape ? _buildLandscapeLayout(appState, user) : _buildPortraitLayout(appState, user);

  // RouterRef fills the ref that the taps read; until it has, their optional calls do nothing. The
  // dialogs are handed to AtAppRoot, outside the page's own element.
  return (
    <div className="ion-page profile-page">
      <RouterRef into={router} />
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>设置</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="刷新" title="刷新" onClick={() => void appState.loadUserInfo()}>
              <IonIcon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="profile-content">
        <IonRefresher
          slot="fixed"
          disabled={isLoading || user === null}
          onIonRefresh={(e) => {
            // complete() runs in finally, so the pull-down spinner also goes away when the load
            // fails.
            void appState.loadUserInfo().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>

      {/* Each dialog exists only while it is open or closing: nothing to build when the tab opens. */}
      <AtAppRoot>
        {checkInDialog.value !== null && (
          <CaptchaDialog
            kind="checkIn"
            captchaUrl={checkInDialog.value}
            isOpen={checkInDialog.isOpen}
            onClose={checkInDialog.close}
            onDidDismiss={checkInDialog.clear}
            onConfirm={(t) => void _checkIn(t)}
          />
        )}
        {resetDialog.value !== null && (
          <CaptchaDialog
            kind="resetKey"
            captchaUrl={resetDialog.value}
            isOpen={resetDialog.isOpen}
            onClose={resetDialog.close}
            onDidDismiss={resetDialog.clear}
            onConfirm={(t) => void _resetAccessKey(t)}
          />
        )}
        {passwordDialog.value !== null && (
          <PasswordDialog
            isOpen={passwordDialog.isOpen}
            onClose={passwordDialog.close}
            onDidDismiss={passwordDialog.clear}
            onConfirm={(o, n) => void _changePassword(o, n)}
          />
        )}
        {announcement.value !== null && (
          <ProfileAnnouncementDialog
            value={announcement.value}
            isOpen={announcement.isOpen}
            onClose={announcement.close}
            onDidDismiss={announcement.clear}
          />
        )}
      </AtAppRoot>
    </div>
  );
}

export default ProfilePage;
