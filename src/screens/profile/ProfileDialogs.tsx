/*
 * Draws the profile tab's modal dialogs: the captcha dialog shared by check-in and key reset, the
 * password dialog and the announcement. The caller owns whether a dialog is open and what it
 * shows; a dialog keeps just the typed text and hands it out through onConfirm. Confirming does
 * not close anything here: the caller closes the dialog once the request has been answered, so a
 * failed one can leave the text in place. Typed text is cleared when the modal has finished
 * closing, before the caller's onDidDismiss runs.
 */
import { IonButton, IonIcon, IonInput, IonModal } from '@ionic/react';
import { megaphone, shieldCheckmark, shieldOutline } from 'ionicons/icons';
import { Suspense, lazy, useState, type KeyboardEvent } from 'react';
import { Colors } from '../../theme/colors';
import { useBackCloses } from '../../widgets/backCloses';
import { _parseCaptchaToken } from '../login/captchaToken';

/**
 * React's lazy needs a module with a default export, so the named one is wrapped. The import
 * starts when the captcha page is first rendered, which happens after a tap on its button.
 */
const CaptchaWebViewModal = lazy(() =>
  import('../login/CaptchaWebView').then((m) => ({ default: m.CaptchaWebViewModal })),
);

/**
 * What the owner of a dialog supplies, in the order it is used while closing.
 */
interface DialogFrameProps {
  isOpen: boolean;
  /**
   * Asks the owner to set isOpen to false. One closing can call it twice, from the button and
   * again from the modal's onWillDismiss, so it must tolerate repeats.
   */
  onClose(): void;
  /**
   * Runs after the closing animation. Only then may the owner drop the dialog's data or unmount
   * it; doing so earlier would cut the animation short.
   */
  onDidDismiss(): void;
}

/**
 * Makes a key handler that runs the action on Enter and leaves other keys alone. It is made anew
 * on each render, so the action sees the text as last rendered.
 */
function onEnter(run: () => void) {
  return (ev: KeyboardEvent) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      run();
    }
  };
}

/**
 * The captcha address shown as a picture, "验证码加载失败" in its place when it cannot be shown,
 * and the field; "获取" opens the same captcha page as sign-in and fills the field with its token.
 */
function CaptchaArea({
  url,
  value,
  onChange,
  onSubmit,
  pageOpen,
  setPageOpen,
}: {
  /**
   * Serves both as the picture's source and as the address of the captcha page.
   */
  url: string;
  value: string;
  /**
   * Gets typed text and the token parsed from the captcha page alike; a token replaces whatever
   * was typed.
   */
  onChange(text: string): void;
  onSubmit(): void;
  /**
   * Kept by the parent, as its handling of the system back depends on whether this page is open.
   */
  pageOpen: boolean;
  setPageOpen(open: boolean): void;
}) {
  // Once the picture has failed, the text stays for as long as this area is mounted; there is no
  // second attempt within it.
  const [failed, setFailed] = useState(false);
  return (
    <>
      <div className="profile-captcha-image">
        {failed ? (
          <span className="profile-captcha-failed">验证码加载失败</span>
        ) : (
          <img src={url} alt="验证码" onError={() => setFailed(true)} />
        )}
      </div>
      <div className="pelorn-captcha-row">
        <IonInput
          className="pelorn-input"
          fill="outline"
          label="验证码"
          labelPlacement="floating"
          value={value}
          onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
          onKeyDown={onEnter(onSubmit)}
        >
          <IonIcon slot="start" icon={shieldOutline} aria-hidden="true" />
        </IonInput>
        <IonButton className="pelorn-captcha-button" onClick={() => setPageOpen(true)}>
          <IonIcon slot="start" icon={shieldCheckmark} aria-hidden="true" />
          获取
        </IonButton>
      </div>
      {pageOpen && (
        <Suspense fallback={null}>
          <CaptchaWebViewModal
            url={url}
            onTokenReceived={(token) => onChange(_parseCaptchaToken(token))}
            onClose={() => setPageOpen(false)}
          />
        </Suspense>
      )}
    </>
  );
}

/** "每日签到" and "重置访问密钥": a captcha and one confirm action. */
export function CaptchaDialog({
  kind,
  captchaUrl,
  isOpen,
  onClose,
  onDidDismiss,
  onConfirm,
}: DialogFrameProps & {
  kind: 'checkIn' | 'resetKey';
  /**
   * With null the modal is rendered without a body.
   */
  captchaUrl: string | null;
  /** Given the field's text as it is; never called with an empty text. */
  onConfirm(text: string): void;
}) {
  const [text, setText] = useState('');
  const [pageOpen, setPageOpen] = useState(false);
  // While the captcha page is on top, the system back is its to take.
  useBackCloses(isOpen && !pageOpen, onClose);
  const title = kind === 'checkIn' ? '每日签到' : '重置访问密钥';
  // Shared by the confirm button and Enter, so neither gets past the check. Just the empty text is
  // stopped: a single space is passed on as typed.
  const confirm = () => {
    if (text !== '') onConfirm(text);
  };
  // A tap on the backdrop closes an Ionic modal without going through isOpen. Reporting
  // onWillDismiss as onClose brings the owner's state back in line; otherwise it would still say
  // open.
  return (
    <IonModal
      className={`pelorn-dialog profile-dialog profile-${kind}-dialog`}
      isOpen={isOpen}
      onWillDismiss={onClose}
      onDidDismiss={() => {
        // Clears the answer so that it can't turn up in a later opening; a captcha text belongs to
        // one address.
        setText('');
        onDidDismiss();
      }}
    >
      {captchaUrl !== null && (
        <div className="pelorn-dialog-body" role="dialog" aria-label={title}>
          <div className="pelorn-dialog-title">{title}</div>
          <div className="profile-dialog-content">
            {kind === 'resetKey' && (
              <p className="profile-warning">
                警告：重置密钥后，所有使用旧密钥的客户端将无法连接！
              </p>
            )}
            <CaptchaArea
              url={captchaUrl}
              value={text}
              onChange={setText}
              onSubmit={confirm}
              pageOpen={pageOpen}
              setPageOpen={setPageOpen}
            />
          </div>
          <div className="pelorn-dialog-actions">
            <IonButton fill="clear" onClick={onClose}>
              取消
            </IonButton>
            {kind === 'checkIn' ? (
              <IonButton fill="clear" onClick={confirm}>
                签到
              </IonButton>
            ) : (
              <IonButton fill="clear" className="profile-danger-button" onClick={confirm}>
                重置
              </IonButton>
            )}
          </div>
        </div>
      )}
    </IonModal>
  );
}

/** "修改密码": old and new password, both required, nothing else checked. */
export function PasswordDialog({
  isOpen,
  onClose,
  onDidDismiss,
  onConfirm,
}: DialogFrameProps & { onConfirm(oldPassword: string, newPassword: string): void }) {
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  useBackCloses(isOpen, onClose);
  // With an old password of 'a' and an empty new one, nothing happens and no message appears.
  // Equal passwords do pass.
  const confirm = () => {
    if (oldPassword !== '' && newPassword !== '') onConfirm(oldPassword, newPassword);
  };
  return (
    <IonModal
      className="pelorn-dialog profile-dialog profile-password-dialog"
      isOpen={isOpen}
      onWillDismiss={onClose}
      onDidDismiss={() => {
        // Neither password stays in the component's state once the dialog is gone.
        setOldPassword('');
        setNewPassword('');
        onDidDismiss();
      }}
    >
      <div className="pelorn-dialog-body" role="dialog" aria-label="修改密码">
        <div className="pelorn-dialog-title">修改密码</div>
        <div className="profile-dialog-content">
          <IonInput
            className="pelorn-input"
            fill="outline"
            type="password"
            label="旧密码"
            labelPlacement="floating"
            autocomplete="current-password"
            value={oldPassword}
            onIonInput={(e) => setOldPassword(String(e.detail.value ?? ''))}
            onKeyDown={onEnter(confirm)}
          />
          <IonInput
            className="pelorn-input"
            fill="outline"
            type="password"
            label="新密码"
            labelPlacement="floating"
            autocomplete="new-password"
            value={newPassword}
            onIonInput={(e) => setNewPassword(String(e.detail.value ?? ''))}
            onKeyDown={onEnter(confirm)}
          />
        </div>
        <div className="pelorn-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            取消
          </IonButton>
          <IonButton fill="clear" onClick={confirm}>
            确定
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** The service's announcement, opened from "系统公告". */
export function ProfileAnnouncementDialog({
  value,
  isOpen,
  onClose,
  onDidDismiss,
}: DialogFrameProps & { value: { title: string; content: string } | null }) {
  useBackCloses(isOpen, onClose);
  // The body depends on value, separately from isOpen: the announcement must remain set through
  // the closing animation, or the dialog would go blank while it is still visible.
  return (
    <IonModal
      className="pelorn-dialog profile-dialog profile-announcement-dialog"
      isOpen={isOpen}
      onWillDismiss={onClose}
      onDidDismiss={onDidDismiss}
    >
      {value && (
        <div className="pelorn-dialog-body" role="dialog" aria-label={value.title}>
          <div className="pelorn-dialog-title">
            <IonIcon icon={megaphone} style={{ color: Colors.info }} aria-hidden="true" />
            <span>{value.title}</span>
          </div>
          <div className="pelorn-dialog-text">{value.content}</div>
          <div className="pelorn-dialog-actions">
            <IonButton fill="clear" onClick={onClose}>
              关闭
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
