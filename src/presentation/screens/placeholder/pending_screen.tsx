import { IonButton, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { AppBarTitle } from '../../../core/elements/app_bar_parts';
import type { ScreenProps } from '../../router/app_router';
import { useAppNavigator } from '../../router/navigation_context';

const TITLES: Readonly<Record<string, string>> = {
  categories: 'Categories',
  settings: 'Settings',
  capture: 'New Document',
  'processing-share': 'Importing',
  record: 'Document',
  category: 'Category',
  backup: 'Backup & Restore',
  trash: 'Trash',
};

/**
 * TEMPORARY: stands in on the routes whose screens have not been built yet, so every path of the
 * route table exists. Each is replaced by its real screen in the screen table of `app.tsx`.
 */
export function PendingScreen({ match }: ScreenProps) {
  const navigator = useAppNavigator();
  const title = TITLES[match.route.name] ?? 'Vellumark';
  return (
    <>
      <IonHeader className="vm-app-bar">
        <IonToolbar>
          <AppBarTitle>{title}</AppBarTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-page-padding">
        <p data-testid="pending-screen">This screen is not available yet.</p>
        {navigator.canPop() && <IonButton onClick={() => navigator.pop()}>Back</IonButton>}
      </IonContent>
    </>
  );
}
