import "./ionic";
import { IonIcon } from "@ionic/react";

function hideFromReaders(el: HTMLElement | null): void {
  // Ionic's React wrapper sets properties, not attributes, so aria-hidden is set here
  el?.setAttribute("aria-hidden", "true");
}

/**
 * The glyph of an icon-only button. Decorative: the button itself carries the name (its
 * `aria-label`, the same text as its tooltip), so screen readers do not meet a nameless image.
 */
export function ButtonIcon({ icon }: { icon: string }) {
  return <IonIcon slot="icon-only" icon={icon} ref={hideFromReaders} />;
}
