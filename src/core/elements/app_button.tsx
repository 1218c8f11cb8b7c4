import { IonButton } from '@ionic/react';
import type { ComponentProps } from 'react';

/** The four Material 3 button forms; `tonal` is a filled button in the secondary container colour. */
export type ButtonVariant = 'filled' | 'tonal' | 'outlined' | 'text';

const FILL = { filled: 'solid', tonal: 'solid', outlined: 'outline', text: 'clear' } as const;

export type AppButtonProps = Omit<ComponentProps<typeof IonButton>, 'fill'> & {
  readonly variant?: ButtonVariant;
};

/** A button in one of the four forms; the look itself lives in the theme (components.css). */
export function AppButton({ variant = 'filled', className, ...rest }: AppButtonProps) {
  const classes = [variant === 'tonal' ? 'vm-button-tonal' : '', className ?? ''].join(' ').trim();
  return <IonButton {...rest} fill={FILL[variant]} className={classes || undefined} />;
}
