import { IonButton, IonInput, IonModal } from '@ionic/react';
import { type ReactNode, useRef, useState } from 'react';
import { useFieldFocusedAtOnce } from '../../../core/elements/early_focus';
import { useBackCloses } from '../../router/navigation_context';
import { CategoriesTexts } from './categories_texts';
import './categories_screen.css';

export interface NameDialogProps {
  readonly isOpen: boolean;
  readonly title: string;
  readonly hint: string;
  /** The field's text each time the dialog opens. */
  readonly initialText: string;
  readonly confirmLabel: string;
  /** Shown below the field. */
  readonly children?: ReactNode;
  readonly onClose: () => void;
  /** Given the trimmed, non-empty text; the dialog stays open until `onClose`. */
  readonly onConfirm: (text: string) => Promise<void>;
}

/**
 * A dialog with one name field, focused at once. Confirming with a blank name does nothing: the
 * dialog stays as it is.
 */
export function NameDialog(props: NameDialogProps) {
  const { isOpen, title, hint, initialText, confirmLabel, children, onClose, onConfirm } = props;
  const [text, setText] = useState(initialText);
  // The text starts over in the pass that opens the dialog, before its field can take the focus
  // and the keys typed meanwhile: set any later, it would replace them.
  const [shownOpen, setShownOpen] = useState(isOpen);
  if (isOpen !== shownOpen) {
    setShownOpen(isOpen);
    if (isOpen) setText(initialText);
  }
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLIonInputElement>(null);
  // The system back action closes the dialog, not the screen beneath.
  useBackCloses(isOpen, onClose);
  useFieldFocusedAtOnce(isOpen, input);

  const confirm = async () => {
    const name = text.trim();
    if (name === '' || busy) return;
    setBusy(true);
    try {
      await onConfirm(name);
    } finally {
      setBusy(false);
    }
  };

  return (
    <IonModal
      isOpen={isOpen}
      className="vm-form-dialog"
      aria-label={title}
      // The host, not only its inner wrapper, is the dialog: nothing of it lies outside a landmark.
      htmlAttributes={{ role: 'dialog' }}
      onDidDismiss={onClose}
    >
      <section className="vm-form-dialog-body" aria-label={title}>
        <h2 className="vm-form-dialog-title">{title}</h2>
        <IonInput
          ref={input}
          className="vm-form-dialog-field"
          value={text}
          placeholder={hint}
          aria-label={hint}
          onIonInput={(event) => setText(String(event.detail.value ?? ''))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void confirm();
          }}
        />
        {children}
        <div className="vm-form-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            {CategoriesTexts.cancel}
          </IonButton>
          <IonButton fill="clear" disabled={busy} onClick={() => void confirm()}>
            {confirmLabel}
          </IonButton>
        </div>
      </section>
    </IonModal>
  );
}
