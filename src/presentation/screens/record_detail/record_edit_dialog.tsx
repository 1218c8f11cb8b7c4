/*
 * Holds an editable copy of a record as plain text fields and turns it back into typed changes on
 * saving. The copy is refilled from the record just before the modal appears, and each input
 * writes its own part of it. The Save button and the form's submit both lead to one save routine,
 * which checks the name, converts the fields and awaits the owner's write. A successful save does
 * not close the modal itself: that is left to the owner through `isOpen`.
 */
import {
  IonButton,
  IonContent,
  IonInput,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/react';
import { useRef, useState } from 'react';
import { selectPopoverOptions } from '../../../core/elements/select_popover';
import { parseTags } from '../../../core/services/capture_session';
import { parseDateInput, toDateInput } from '../../../core/utils/expiry_dates';
import type { Category } from '../../../domain/entities/category';
import type { Record } from '../../../domain/entities/record';
import type { RecordChanges } from '../../../domain/repositories/record_repository';
import { RecordDetailTexts as T } from './record_detail_texts';
import { SheetHeader } from './sheet_header';

export interface RecordEditDialogProps {
  readonly isOpen: boolean;
  readonly record: Record;
  /** Live categories in their order. */
  readonly categories: readonly Category[];
  /**
   * Cancel calls this directly, and the modal calls it again once it has gone, so it must bear two
   * calls for one closing. It also runs when the owner closes the modal after a save.
   */
  readonly onClose: () => void;
  /** Writes the changes; a rejection keeps the form open with what was typed. */
  readonly onSave: (changes: RecordChanges) => Promise<void>;
}

/**
 * Values as the inputs hold them, all strings; an absent note or date is ''. Only `save` converts
 * them back to the record's types.
 */
interface Form {
  readonly name: string;
  readonly categoryId: string;
  readonly tags: string;
  readonly notes: string;
  readonly expiry: string;
}

/**
 * Tags ['a', 'b'] become "a, b", the text that `save` later hands to `parseTags`.
 */
function formOf(record: Record): Form {
  return {
    name: record.name,
    categoryId: record.categoryId,
    tags: record.tags.join(', '),
    notes: record.notes ?? '',
    expiry: record.expiryDate ? toDateInput(record.expiryDate) : '',
  };
}

/**
 * Every field of a record in one form, filled from the record each time it opens. "Save" writes
 * them all; "Cancel", the back action and a tap outside discard. An empty name keeps the form open
 * with its message.
 */
export function RecordEditDialog({ isOpen, record, categories, onClose, onSave }: RecordEditDialogProps) {
  // The initialiser runs on the first mount only; later openings rely on the refill in
  // `onWillPresent`.
  const [form, setForm] = useState<Form>(() => formOf(record));
  // Set by a save with a blank name, cleared by typing in the name or by reopening.
  const [nameMissing, setNameMissing] = useState(false);
  const [busy, setBusy] = useState(false);
  const nameInput = useRef<HTMLIonInputElement>(null);
  // Merges into the latest state, not the rendered one, so two changes made before a render both
  // survive.
  const set = (changes: Partial<Form>) => setForm((current) => ({ ...current, ...changes }));

  const save = async () => {
    // Enter submits the form without passing the disabled Save button, so a second write during a
    // running one is stopped here.
    if (busy) return;
    // The trimmed name is what gets saved: "  Passport " is written as "Passport", while "   "
    // becomes '' and stops the save.
    const name = form.name.trim();
    if (name === '') {
      setNameMissing(true);
      void nameInput.current?.setFocus();
      return;
    }
    let expiryDate: Date | null;
    try {
      expiryDate = parseDateInput(form.expiry);
    } catch {
      // The date input gives only whole dates or nothing; anything else is dropped.
      expiryDate = null;
    }
    setBusy(true);
    try {
      // Notes of blanks alone are written as null; any others keep their outer spaces and line
      // breaks as typed.
      await onSave({
        name,
        categoryId: form.categoryId,
        tags: parseTags(form.tags) ?? [],
        notes: form.notes.trim() === '' ? null : form.notes,
        expiryDate,
      });
    } finally {
      // Runs after a rejection too, so Save works again; the form state is untouched and can be
      // sent once more.
      setBusy(false);
    }
  };

  return (
    <IonModal
      isOpen={isOpen}
      className="vm-edit-dialog"
      aria-label={T.editTitle}
      htmlAttributes={{ role: 'dialog' }}
      onWillPresent={() => {
        // Drops whatever a cancelled edit left behind. A record that changes while the modal is
        // open does not overwrite the typing.
        setForm(formOf(record));
        setNameMissing(false);
      }}
      onDidDismiss={onClose}
    >
      <SheetHeader title={T.editTitle} busy={busy} onCancel={onClose} onSave={() => void save()} />
      <IonContent className="vm-edit-form">
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void save();
          }}
        >
          <IonInput
            ref={nameInput}
            label={T.nameLabel}
            labelPlacement="floating"
            fill="outline"
            value={form.name}
            className={nameMissing ? 'ion-invalid ion-touched' : undefined}
            errorText={T.nameMissing}
            onIonInput={(event) => {
              // A missing value becomes '', not the text "null" or "undefined".
              set({ name: String(event.detail.value ?? '') });
              setNameMissing(false);
            }}
          />
          <IonSelect
            label={T.category}
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            interfaceOptions={selectPopoverOptions(T.category)}
            value={form.categoryId}
            onIonChange={(event) => set({ categoryId: String(event.detail.value ?? record.categoryId) })}
          >
            {categories.map((category) => (
              <IonSelectOption key={category.id} value={category.id}>
                {category.name}
              </IonSelectOption>
            ))}
          </IonSelect>
          <IonInput
            label={T.tags}
            labelPlacement="floating"
            fill="outline"
            placeholder={T.tagsHint}
            value={form.tags}
            onIonInput={(event) => set({ tags: String(event.detail.value ?? '') })}
          />
          <IonTextarea
            label={T.notes}
            labelPlacement="floating"
            fill="outline"
            rows={3}
            autoGrow
            value={form.notes}
            onIonInput={(event) => set({ notes: String(event.detail.value ?? '') })}
          />
          <div className="vm-edit-expiry">
            <IonInput
              type="date"
              label={T.expiryDate}
              labelPlacement="stacked"
              fill="outline"
              value={form.expiry}
              onIonInput={(event) => set({ expiry: String(event.detail.value ?? '') })}
            />
            {form.expiry !== '' && (
              <IonButton fill="clear" onClick={() => set({ expiry: '' })}>
                {T.clearExpiry}
              </IonButton>
            )}
          </div>
          {/* Enter in a field saves, as the Save button does. */}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
      </IonContent>
    </IonModal>
  );
}
