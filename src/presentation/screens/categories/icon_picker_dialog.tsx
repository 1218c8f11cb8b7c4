import { IonButton, IonIcon, IonInput, IonModal } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useBackCloses } from '../../router/navigation_context';
import { CategoriesTexts } from './categories_texts';
import { iconEntriesFor } from './icon_entries';
import './categories_screen.css';

export interface IconPickerDialogProps {
  readonly isOpen: boolean;
  /** The chosen key, or null when the dialog was cancelled or closed without a tap on an icon. */
  readonly onClose: (key: string | null) => void;
}

/**
 * The icon chooser: a key search and a grid of the category icons. The selection survives a change
 * of the search, even while the selected icon is filtered out.
 */
export function IconPickerDialog({ isOpen, onClose }: IconPickerDialogProps) {
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  const entries = iconEntriesFor(query);
  const result = useRef<string | null>(null);
  // The system back action closes the chooser without a choice, not the dialog beneath.
  useBackCloses(isOpen, () => onClose(null));

  return (
    <IonModal
      isOpen={isOpen}
      className="vm-form-dialog vm-icon-picker"
      aria-label={CategoriesTexts.chooseIcon}
      // The host, not only its inner wrapper, is the dialog: nothing of it lies outside a landmark.
      htmlAttributes={{ role: 'dialog' }}
      onWillPresent={() => {
        setQuery('');
        setSelected(null);
      }}
      onWillDismiss={(event) => {
        result.current = event.detail.role === 'select' ? (event.detail.data as string | null) : null;
      }}
      onDidDismiss={() => onClose(result.current)}
    >
      <section className="vm-form-dialog-body" aria-label={CategoriesTexts.chooseIcon}>
        <h2 className="vm-form-dialog-title">{CategoriesTexts.chooseIcon}</h2>
        <div className="vm-icon-picker-content">
          <IonInput
            className="vm-icon-search"
            type="search"
            value={query}
            placeholder={CategoriesTexts.searchIcons}
            aria-label={CategoriesTexts.searchIcons}
            onIonInput={(event) => setQuery(String(event.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={search} aria-hidden="true" />
          </IonInput>
          {entries.length === 0 ? (
            <p className="vm-icon-none">{CategoriesTexts.noIcons}</p>
          ) : (
            <div className="vm-icon-grid">
              {entries.map((entry) => (
                <button
                  key={entry.name}
                  type="button"
                  className="vm-icon-cell"
                  title={entry.name}
                  aria-label={entry.name}
                  aria-pressed={entry.name === selected}
                  onClick={() => setSelected(entry.name)}
                >
                  <IonIcon icon={entry.icon} aria-hidden="true" />
                </button>
              ))}
            </div>
          )}
        </div>
        <div className="vm-form-dialog-actions">
          <IonButton fill="clear" onClick={(e) => void closest(e.currentTarget)?.dismiss(null, 'cancel')}>
            {CategoriesTexts.cancel}
          </IonButton>
          <IonButton fill="clear" onClick={(e) => void closest(e.currentTarget)?.dismiss(selected, 'select')}>
            {CategoriesTexts.select}
          </IonButton>
        </div>
      </section>
    </IonModal>
  );
}

function closest(element: HTMLElement): HTMLIonModalElement | null {
  return element.closest('ion-modal');
}
