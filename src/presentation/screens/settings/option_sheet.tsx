import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useRef } from 'react';
import { useBackCloses } from '../../router/navigation_context';

export interface SheetOption<T> {
  readonly title: string;
  readonly subtitle?: string;
  readonly value: T;
}

export interface OptionSheetProps<T> {
  readonly heading: string;
  readonly options: readonly SheetOption<T>[];
  /** The value held when the sheet opened; its row carries the check mark. */
  readonly selected: T;
  readonly onChoose: (value: T) => void;
  readonly onClose: () => void;
}

/** A bottom sheet of choices; choosing one closes it. `onClose` runs once it has gone. */
export function OptionSheet<T>({ heading, options, selected, onChoose, onClose }: OptionSheetProps<T>) {
  const modal = useRef<HTMLIonModalElement>(null);
  // The system back action closes the sheet, not the screen beneath.
  useBackCloses(true, () => void modal.current?.dismiss());
  return (
    <IonModal
      ref={modal}
      isOpen
      className="vm-option-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onClose}
      handle={false}
      aria-label={heading}
    >
      <div className="vm-option-sheet-body">
        <h2 className="vm-option-sheet-heading">{heading}</h2>
        <IonList lines="none">
          {options.map((option) => (
            <IonItem
              key={option.title}
              button
              detail={false}
              onClick={() => {
                onChoose(option.value);
                void modal.current?.dismiss();
              }}
            >
              <IonLabel>
                <h3>{option.title}</h3>
                {option.subtitle && <p>{option.subtitle}</p>}
              </IonLabel>
              {option.value === selected && (
                <IonIcon slot="end" icon={checkmark} className="vm-option-check" aria-label="Selected" />
              )}
            </IonItem>
          ))}
        </IonList>
      </div>
    </IonModal>
  );
}
