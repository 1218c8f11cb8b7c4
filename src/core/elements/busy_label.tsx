import { IonIcon, IonSpinner } from '@ionic/react';

export interface BusyLabelProps {
  /** While true the button says what is happening instead of what it does. */
  readonly busy: boolean;
  /** An ionicons icon, shown before `text`. */
  readonly icon: string;
  readonly text: string;
  readonly busyText: string;
  /** Sizes and colours the spinner for the button it sits in. */
  readonly spinnerClass: string;
}

/**
 * The inside of a button whose work takes a while: its icon and text, or while the work runs a
 * small spinner before what is happening. Neither the icon nor the spinner is announced.
 */
export function BusyLabel({ busy, icon, text, busyText, spinnerClass }: BusyLabelProps) {
  return busy ? (
    <>
      <IonSpinner name="circular" className={spinnerClass} aria-hidden="true" />
      {busyText}
    </>
  ) : (
    <>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {text}
    </>
  );
}
