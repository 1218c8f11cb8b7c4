import { IonSpinner } from '@ionic/react';

/**
 * What a button shows while its work runs: a small spinner before the text. The spinner is
 * hidden from assistive technology; the text says what is happening.
 */
export function BusyLabel({ text, spinnerClass }: { readonly text: string; readonly spinnerClass: string }) {
  return (
    <>
      <IonSpinner name="circular" className={spinnerClass} aria-hidden="true" />
      {text}
    </>
  );
}
