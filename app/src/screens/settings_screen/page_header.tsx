import "../../ui/ionic";
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useNav } from "../../ui/navigator";

/** The title bar of the settings pages, with a back button that closes the page. */
export function PageHeader({ title }: { title: string }) {
  const nav = useNav();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton title="返回" aria-label="返回" onClick={() => nav.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
