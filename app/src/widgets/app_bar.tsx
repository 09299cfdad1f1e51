import "../ui/ionic";
import {
  IonButton,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from "@ionic/react";
import "./app_bar.css";

export interface AppBarButtonProps {
  /** The tooltip, which is also the button's name for screen readers. */
  label: string;
  /** An ionicons glyph. */
  icon: string;
  onClick: () => void;
}

/** An icon-only button of a page's app bar: named by its tooltip, a 48 px target for a finger. */
export function AppBarButton({ label, icon, onClick }: AppBarButtonProps) {
  return (
    <IonButton className="pw-appbar-btn" title={label} aria-label={label} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * Pull-to-refresh at the top of an `IonContent`: runs `onRefresh` and lets go when it is done. A
 * gesture only, hidden from screen readers: the app bar's refresh button is the named way to the
 * same.
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const onPull = (e: CustomEvent<RefresherEventDetail>) => {
    void onRefresh().finally(() => e.detail.complete());
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={onPull} aria-hidden="true">
      <IonRefresherContent />
    </IonRefresher>
  );
}
