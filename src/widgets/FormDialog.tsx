// The frame of a form in a dialog: the modal, its on/off rows and its 取消/confirm footer.
import { IonButton, IonFooter, IonModal, IonToggle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/** A dialog modal that any dismissal but a confirmed one (backdrop, Escape, back) cancels. */
export function FormDialog({
  className,
  isOpen,
  onCancel,
  onDidDismiss,
  children,
}: {
  className: string;
  isOpen: boolean;
  /**
   * Runs as the modal starts to close, for a dismissal with any role but 'confirm', a missing role
   * included. A caller that closes after confirming therefore has to dismiss with that role.
   */
  onCancel(): void;
  /**
   * Runs once the modal has closed, confirmed or not.
   */
  onDidDismiss(): void;
  children: ReactNode;
}) {
  return (
    <IonModal
      className={className}
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      onWillDismiss={(e) => {
        // Backdrop, Escape or back: the same as "取消".
        if (e.detail.role !== 'confirm') onCancel();
      }}
    >
      {children}
    </IonModal>
  );
}

/**
 * Keeps no state: the boolean is taken out of Ionic's change event and handed to the caller, who
 * passes the new value back as `checked`.
 */
export function SwitchRow({
  className,
  checked,
  onChange,
  children,
}: {
  className: string;
  checked: boolean;
  onChange(checked: boolean): void;
  children: ReactNode;
}) {
  return (
    <IonToggle
      className={className}
      justify="space-between"
      checked={checked}
      onIonChange={(e) => onChange(e.detail.checked)}
    >
      {children}
    </IonToggle>
  );
}

/**
 * Both buttons only call back; closing the dialog is left to the caller.
 */
export function FormDialogFooter({
  className,
  buttonsClassName,
  confirmLabel,
  onCancel,
  onConfirm,
}: {
  className: string;
  /**
   * Added after the base class: 'wide' gives 'pelorn-dialog-buttons wide', while undefined or an
   * empty text adds no trailing space.
   */
  buttonsClassName?: string;
  confirmLabel: string;
  onCancel(): void;
  onConfirm(): void;
}) {
  return (
    <IonFooter className={className}>
      <IonToolbar>
        <div className={'pelorn-dialog-buttons' + (buttonsClassName ? ' ' + buttonsClassName : '')}>
          <IonButton fill="clear" onClick={onCancel}>
            取消
          </IonButton>
          <IonButton fill="clear" onClick={onConfirm}>
            {confirmLabel}
          </IonButton>
        </div>
      </IonToolbar>
    </IonFooter>
  );
}

/**
 * Each key both picks the row's value and names it in onChange.
 */
type TransportKey = 'useEncryption' | 'useCompression';

/** The tunnel's 启用加密 and 启用压缩 rows. */
export function TransportSwitches({
  className,
  values,
  onChange,
}: {
  className: string;
  values: Readonly<Record<TransportKey, boolean>>;
  /**
   * Reports only the row that changed: switching encryption off calls onChange('useEncryption',
   * false), and the caller merges it into `values`.
   */
  onChange(key: TransportKey, on: boolean): void;
}) {
  return (
    <>
      <SwitchRow
        className={className}
        checked={values.useEncryption}
        onChange={(on) => onChange('useEncryption', on)}
      >
        启用加密
      </SwitchRow>
      <SwitchRow
        className={className}
        checked={values.useCompression}
        onChange={(on) => onChange('useCompression', on)}
      >
        启用压缩
      </SwitchRow>
    </>
  );
}
