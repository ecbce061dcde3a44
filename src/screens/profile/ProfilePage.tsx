import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function ProfilePage() {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>我的</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="pelorn-tab-content" />
    </>
  );
}

export default ProfilePage;
