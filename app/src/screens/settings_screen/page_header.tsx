import "../../ui/ionic";
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useNav } from "../../ui/navigator";
import { ButtonIcon } from "../../ui/button_icon";

/** The title bar of the settings pages, with a back button that closes the page. */
export function PageHeader({ title }: { title: string }) {
  const nav = useNav();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton title="返回" aria-label="返回" onClick={() => nav.pop()}>
            <ButtonIcon icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
