import { IonIcon } from '@ionic/react';
import './elements.css';

export interface EmptyStateProps {
  /** An ionicons icon. */
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
}

/** Centred icon, title and subtitle for a list with nothing in it. */
export function EmptyState({ icon, title, subtitle }: EmptyStateProps) {
  return (
    <div className="vm-empty-state">
      <IonIcon icon={icon} aria-hidden="true" className="vm-empty-state-icon" />
      <h2 className="vm-empty-state-title">{title}</h2>
      <p className="vm-empty-state-subtitle">{subtitle}</p>
    </div>
  );
}
