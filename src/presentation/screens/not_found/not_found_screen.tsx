import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useAppNavigator } from '../../router/navigation_context';
import { Paths } from '../../router/redirect';

export const NotFoundTexts = {
  title: 'Page Not Found',
  home: 'Home',
} as const;

/** Shown for a path that matches no route. */
export function NotFoundScreen({ location }: { location: string }) {
  const navigator = useAppNavigator();
  return (
    <>
      <IonHeader className="vm-app-bar">
        <IonToolbar>
          <IonTitle role="heading" aria-level={1}>
            {NotFoundTexts.title}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-page-padding">
        <p>
          No page exists at <code>{location}</code>.
        </p>
        <IonButton onClick={() => navigator.go(Paths.home)}>{NotFoundTexts.home}</IonButton>
      </IonContent>
    </>
  );
}
