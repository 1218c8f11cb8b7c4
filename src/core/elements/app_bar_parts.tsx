import { IonButton, IonButtons, IonIcon, IonTitle } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** The page title in an app bar, announced as the page's top heading. */
export function AppBarTitle({ children }: { readonly children: ReactNode }) {
  return (
    <IonTitle role="heading" aria-level={1}>
      {children}
    </IonTitle>
  );
}

/** The arrow at the start of an app bar; `label` is its accessible name. */
export function AppBarBack({ label, onClick }: { readonly label: string; readonly onClick: () => void }) {
  return (
    <IonButtons slot="start">
      <IonButton aria-label={label} onClick={onClick}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
