import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function NodesPage() {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>节点列表</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="pelorn-tab-content" />
    </>
  );
}

export default NodesPage;
