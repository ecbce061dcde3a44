/*
 * Draws an Ionic header purely from its props and keeps no state: both buttons only call back, so
 * the caller decides what leaving the page and running the action mean.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

export interface TitleBarAction {
  /**
   * The button shows just an icon, so this text becomes its aria-label.
   */
  label: string;
  icon: string;
  onClick: () => void;
  /**
   * Left out, the button stays enabled.
   */
  disabled?: boolean;
}

/** The title bar of a full page opened on top of another: back arrow, centred title, one action. */
export function BackTitleBar({
  title,
  onBack,
  action,
}: {
  title: string;
  onBack: () => void;
  action: TitleBarAction;
}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="返回" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label={action.label} disabled={action.disabled} onClick={action.onClick}>
            <IonIcon slot="icon-only" icon={action.icon} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
