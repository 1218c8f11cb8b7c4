import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, close } from 'ionicons/icons';
import './elements.css';

export const RETRY_LABEL = 'Retry';
export const DISMISS_LABEL = 'Dismiss';

export interface ErrorBannerProps {
  readonly message: string;
  /** Without it there is no "Retry" button. */
  readonly onRetry?: () => void;
  readonly onDismiss: () => void;
}

/**
 * A failure card above a screen's content. It never hides itself or retries on its own: the owning
 * screen decides what dismiss and retry do.
 */
export function ErrorBanner({ message, onRetry, onDismiss }: ErrorBannerProps) {
  return (
    <div className="vm-error-banner" role="alert">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" className="vm-error-banner-icon" />
      <span className="vm-error-banner-message">{message}</span>
      {onRetry && (
        <IonButton fill="clear" size="small" className="vm-error-banner-retry" onClick={onRetry}>
          {RETRY_LABEL}
        </IonButton>
      )}
      <IonButton
        fill="clear"
        size="small"
        className="vm-error-banner-dismiss"
        title={DISMISS_LABEL}
        aria-label={DISMISS_LABEL}
        onClick={onDismiss}
      >
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
