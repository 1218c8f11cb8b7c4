import { IonSpinner } from '@ionic/react';

/** A page's spinner while its first load runs; `className` places it. */
export function LoadingPane({ className }: { readonly className: string }) {
  return (
    <div className={className}>
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}
