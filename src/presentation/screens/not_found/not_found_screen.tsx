/*
 * Tells the user that a path leads nowhere, shows that path, and offers a button that goes to the
 * home path directly instead of stepping back through the history.
 */
import { IonButton, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { AppBarTitle } from '../../../core/elements/app_bar_parts';
import { useAppNavigator } from '../../router/navigation_context';
import { Paths } from '../../router/redirect';

export const NotFoundTexts = {
  title: 'Page Not Found',
  home: 'Home',
} as const;

/** Shown for a path that matches no route. */
export function NotFoundScreen({ location }: { location: string }) {
  const navigator = useAppNavigator();
  // React inserts the location as text, so markup typed into a path appears as literal characters.
  return (
    <>
      <IonHeader className="vm-app-bar">
        <IonToolbar>
          <AppBarTitle>{NotFoundTexts.title}</AppBarTitle>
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
