/*
 * Lets the user reorder, turn and remove a record's pages in a modal, working on a local copy of
 * the list. The copy is made when the modal is about to open; the row buttons and the drag handle
 * change only that copy. Saving turns it into placements and hands them to the caller, who does
 * the writing and closes the modal by way of `isOpen`. Each row draws its own small picture,
 * loaded through a function the caller supplies.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonReorder,
  IonReorderGroup,
  type ItemReorderEventDetail,
} from '@ionic/react';
import { arrowDown, arrowUp, imageOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { DocumentImage } from '../../../domain/entities/document_image';
import type { PagePlacement } from '../../../domain/repositories/record_repository';
import { RecordDetailTexts as T } from './record_detail_texts';
import { SheetHeader } from './sheet_header';

/** One page as it is being arranged: which stored page, and its quarter turns clockwise. */
interface Arranged {
  readonly image: DocumentImage;
  readonly quarterTurns: number;
}

export interface PageArrangerProps {
  readonly isOpen: boolean;
  /** The record's pages, page 1 first. */
  readonly pages: readonly DocumentImage[];
  /** A picture of the stored page for its tile; null when it cannot be read. */
  readonly loadTile: (image: DocumentImage) => Promise<Blob | null>;
  readonly onClose: () => void;
  /** Writes the arrangement; a rejection keeps the arranger open as it is. */
  readonly onSave: (placements: readonly PagePlacement[]) => Promise<void>;
  /** Removing the last page deletes the record instead (after its own confirmation). */
  readonly onDeleteRecord: () => void;
}

/**
 * The turn is shown with a CSS rotation only, 3 quarter turns being 270 degrees; the picture
 * itself is not changed. The tile is hidden from assistive technology because the row already
 * carries the page number.
 */
function PageTile({ image, quarterTurns, loadTile }: Arranged & Pick<PageArrangerProps, 'loadTile'>) {
  const [url, setUrl] = useState<string | null>(null);
  // The URL belongs to this run of the effect. `loadTile` has to keep its identity between
  // renders, or each render would revoke the URL and load the picture again.
  useEffect(() => {
    let made: string | null = null;
    let gone = false;
    void loadTile(image).then((blob) => {
      // An answer that comes after the clean-up must not make a URL, as nothing would be left to
      // revoke it. With no blob, the placeholder icon stays.
      if (gone || !blob) return;
      made = URL.createObjectURL(blob);
      setUrl(made);
    });
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [image, loadTile]);
  return (
    <span className="vm-arrange-tile" aria-hidden="true">
      {url ? (
        <img src={url} alt="" draggable={false} style={{ transform: `rotate(${quarterTurns * 90}deg)` }} />
      ) : (
        <IonIcon icon={imageOutline} />
      )}
    </span>
  );
}

/**
 * The record's pages in a list to put in order (by dragging the handle, or with "Move up" and
 * "Move down"), to turn a quarter turn and to remove. The first page is the thumbnail page. Nothing
 * is stored until "Save".
 */
export function PageArranger({
  isOpen,
  pages,
  loadTile,
  onClose,
  onSave,
  onDeleteRecord,
}: PageArrangerProps) {
  // Filled anew from `pages`, with no turns, at each opening, so changes left unsaved are gone the
  // next time. A change of `pages` while the modal is open does not touch it.
  const [arranged, setArranged] = useState<readonly Arranged[]>([]);
  const [busy, setBusy] = useState(false);

  // Shared by the drag handle and the two arrow buttons. `to` is the index the page has
  // afterwards, counted once it has been taken out: moving 0 to 2 in A, B, C gives B, C, A.
  const move = (from: number, to: number) =>
    setArranged((current) => {
      // A target outside the list returns the same array, so React sees no change.
      if (to < 0 || to >= current.length) return current;
      const next = current.slice();
      const [moved] = next.splice(from, 1);
      next.splice(to, 0, moved!);
      return next;
    });
  // Turns run 0, 1, 2, 3 and back to 0, since (3 + 1) % 4 is 0; four presses leave the page as it
  // was.
  const turn = (index: number) =>
    setArranged((current) =>
      current.map((page, i) => (i === index ? { ...page, quarterTurns: (page.quarterTurns + 1) % 4 } : page)),
    );
  const remove = (index: number) => setArranged((current) => current.filter((_, i) => i !== index));

  const onReorder = (event: CustomEvent<ItemReorderEventDetail>) => {
    move(event.detail.from, event.detail.to);
    // The list is drawn from the state; the group only hands over the move.
    event.detail.complete(false);
  };

  const save = async () => {
    // An empty list is never handed on: a record without pages is a matter for `onDeleteRecord`,
    // not for saving.
    if (busy || arranged.length === 0) return;
    setBusy(true);
    try {
      // The order of the array carries the new page order, and a removed page is simply absent
      // from it. Pages are named by file path, so the caller can match them to the stored ones.
      await onSave(
        arranged.map((page) => ({ filePath: page.image.filePath, quarterTurns: page.quarterTurns })),
      );
    } finally {
      // Also runs when `onSave` rejects: the arrangement is still in the state and can be saved
      // again.
      setBusy(false);
    }
  };

  return (
    <IonModal
      isOpen={isOpen}
      className="vm-arrange-dialog"
      aria-label={T.arrangeTitle}
      htmlAttributes={{ role: 'dialog' }}
      onWillPresent={() => setArranged(pages.map((image) => ({ image, quarterTurns: 0 })))}
      onDidDismiss={onClose}
    >
      <SheetHeader title={T.arrangeTitle} busy={busy} onCancel={onClose} onSave={() => void save()} />
      <IonContent>
        <IonList className="vm-arrange-list">
          <IonReorderGroup disabled={false} onIonItemReorder={onReorder}>
            {arranged.map((page, index) => {
              // With one row left the bin button changes its label and asks to delete the record,
              // so removing pages cannot empty the list.
              const only = arranged.length === 1;
              return (
                <IonItem
                  key={page.image.filePath}
                  className="vm-arrange-row"
                  aria-label={T.pageNumber(index + 1)}
                >
                  <PageTile {...page} loadTile={loadTile} />
                  <IonLabel>{T.pageNumber(index + 1)}</IonLabel>
                  <div className="vm-arrange-actions" slot="end">
                    <IonButton
                      fill="clear"
                      disabled={index === 0}
                      onClick={() => move(index, index - 1)}
                      aria-label={T.moveUp}
                      title={T.moveUp}
                    >
                      <IonIcon slot="icon-only" icon={arrowUp} aria-hidden="true" />
                    </IonButton>
                    <IonButton
                      fill="clear"
                      disabled={index === arranged.length - 1}
                      onClick={() => move(index, index + 1)}
                      aria-label={T.moveDown}
                      title={T.moveDown}
                    >
                      <IonIcon slot="icon-only" icon={arrowDown} aria-hidden="true" />
                    </IonButton>
                    <IonButton
                      fill="clear"
                      disabled={!page.image.mimeType.startsWith('image/')}
                      onClick={() => turn(index)}
                      aria-label={T.rotate}
                      title={T.rotate}
                    >
                      <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
                    </IonButton>
                    <IonButton
                      fill="clear"
                      color="danger"
                      onClick={() => (only ? onDeleteRecord() : remove(index))}
                      aria-label={only ? T.delete : T.removePage}
                      title={only ? T.delete : T.removePage}
                    >
                      <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                    </IonButton>
                  </div>
                  <IonReorder slot="end" />
                </IonItem>
              );
            })}
          </IonReorderGroup>
        </IonList>
      </IonContent>
    </IonModal>
  );
}
