/*
 * Lists deleted records and categories and lets the user restore them, delete one forever or empty
 * the trash. The lists are a local copy fetched through the records notifier, so each action calls
 * the notifier first and then loads them again instead of editing them in place. A change of the
 * shared trash count also triggers a reload, which covers changes made from outside this screen.
 * Permanent deletion goes through a confirmation dialog, while restoring does not. Whatever
 * follows an await checks stillShown() first.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { AppBarTitle } from '../../../core/elements/app_bar_parts';
import {
  arrowBack,
  closeCircleOutline,
  documentTextOutline,
  folderOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { showConfirmDialog } from '../../../core/elements/confirm_dialog';
import { EmptyState } from '../../../core/elements/empty_state';
import { LoadingPane } from '../../../core/elements/loading_pane';
import { showSnackBar } from '../../../core/elements/snack_bar';
import type { Category } from '../../../domain/entities/category';
import type { Record } from '../../../domain/entities/record';
import { recordsProvider, useRecords } from '../../providers/records_provider';
import { useAppNavigator, useStillShown } from '../../router/navigation_context';
import { Paths } from '../../router/redirect';
import {
  categoryDaysLeftText,
  categoryRestoredMessage,
  deleteForeverMessage,
  emptyTrashMessage,
  recordDaysLeftText,
  recordDeletedText,
  recordRestoredMessage,
  TrashTexts,
} from './trash_texts';
import './trash_screen.css';

/**
 * Record is the imported entity here and hides TypeScript's utility type of the same name.
 */
interface TrashLists {
  readonly records: readonly Record[];
  readonly categories: readonly Category[];
  /**
   * While true, the loading pane is shown and the button for emptying the trash is hidden, so that
   * button cannot act on a list still being read.
   */
  readonly loading: boolean;
}

/**
 * Draws one item and reports taps; it neither confirms nor deletes by itself. The caller must wrap
 * onDeleteForever in the confirmation.
 */
function TrashTile({
  icon,
  name,
  subtitle,
  onRestore,
  onDeleteForever,
}: {
  icon: string;
  name: string;
  /**
   * For a record this holds two lines joined by a newline, which HTML collapses to a space unless
   * the style sheet preserves it. A category has one line.
   */
  subtitle: string;
  onRestore: () => void;
  onDeleteForever: () => void;
}) {
  return (
    <li className="vm-card vm-trash-tile" aria-label={name}>
      <span className="vm-trash-badge" aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <span className="vm-trash-text">
        <s className="vm-trash-name">{name}</s>
        <span className="vm-trash-subtitle">{subtitle}</span>
      </span>
      <IonButton fill="clear" className="vm-trash-restore" title={TrashTexts.restore} onClick={onRestore}>
        <IonIcon slot="icon-only" icon={refreshOutline} aria-label={TrashTexts.restore} />
      </IonButton>
      <IonButton
        fill="clear"
        className="vm-trash-forever"
        title={TrashTexts.deleteForever}
        onClick={onDeleteForever}
      >
        <IonIcon slot="icon-only" icon={closeCircleOutline} aria-label={TrashTexts.deleteForever} />
      </IonButton>
    </li>
  );
}

/** Deleted records and categories with the time they have left, each restorable. */
export function TrashScreen() {
  const notifier = recordsProvider.read();
  const navigator = useAppNavigator();
  const stillShown = useStillShown();
  // Starts in the loading state, so the "trash is empty" view does not flash before the first read
  // finishes.
  const [lists, setLists] = useState<TrashLists>({ records: [], categories: [], loading: true });

  // With quietly set, the current tiles stay visible until the new lists arrive; otherwise the
  // loading pane replaces them. It is memoized because the two effects below depend on it and
  // would run again if it changed on every render.
  const loadTrash = useCallback(
    async (quietly = false) => {
      if (!quietly) setLists((current) => ({ ...current, loading: true }));
      const records = await notifier.getDeletedRecords();
      const categories = await notifier.getDeletedCategories();
      // Both lists are replaced in one update, so the screen never shows new records beside old
      // categories from the same load.
      if (stillShown()) setLists({ records, categories, loading: false });
    },
    [notifier, stillShown],
  );

  useEffect(() => {
    void loadTrash();
  }, [loadTrash]);

  // The trash can change while this screen shows it: an "Undo" of a message brought along from the
  // screen before takes an item out. A stale tile would offer to delete forever a live record.
  const trashCount = useRecords((state) => state.trashCount);
  // Starts at the count of the first render, so the effect below does nothing on mount and leaves
  // the first read to the effect above.
  const shownCount = useRef(trashCount);
  useEffect(() => {
    // With 3 items shown, an "Undo" elsewhere makes the count 2; the ref still says 3, so the
    // lists are read again.
    if (shownCount.current === trashCount) return;
    // Stored before the load starts, so a later run with the same count does not load a second
    // time.
    shownCount.current = trashCount;
    void loadTrash(true);
  }, [trashCount, loadTrash]);

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await loadTrash();
    // complete() is how Ionic is told that the pull gesture has been dealt with, so it follows the
    // awaited load.
    event.detail.complete();
  };

  // The notifier is awaited before the reload; reading the lists earlier could still return the
  // item being restored.
  const restoreRecord = async (record: Record) => {
    const restored = await notifier.restoreRecord(record.id);
    if (!stillShown()) return;
    // Reloads after a failure too, since a failed restore need not change the count that the
    // effect above watches.
    void loadTrash();
    // A failed restore leaves the item listed; the records state holds the failure's text.
    if (restored) void showSnackBar(recordRestoredMessage(record.name));
  };

  const restoreCategory = async (category: Category) => {
    // Follows the same steps as restoreRecord, with the category's own message.
    const restored = await notifier.restoreCategory(category.id);
    if (!stillShown()) return;
    void loadTrash();
    if (restored) void showSnackBar(categoryRestoredMessage(category.name));
  };

  /** Rows and files go at once, as the 30-day purge takes them; only after the confirmation. */
  const deleteForever = async (name: string, destroy: () => Promise<boolean>) => {
    const confirmed = await showConfirmDialog(
      TrashTexts.deleteForeverTitle,
      deleteForeverMessage(name),
      TrashTexts.deleteForever,
      true,
    );
    // Checked again after the dialog: if the screen went away while it was open, even a confirmed
    // deletion is not carried out.
    if (!confirmed || !stillShown()) return;
    await destroy();
    // The reload does not depend on what destroy resolved to, so the tiles follow what the
    // notifier still reports as deleted.
    if (stillShown()) void loadTrash();
  };

  // Counts both kinds: 3 records and 2 categories make 5, the number the dialog mentions.
  const itemCount = lists.records.length + lists.categories.length;
  const emptyTrash = async () => {
    const confirmed = await showConfirmDialog(
      TrashTexts.emptyTrashTitle,
      emptyTrashMessage(itemCount),
      TrashTexts.emptyTrash,
      true,
    );
    if (!confirmed || !stillShown()) return;
    // Takes no list or count, so what is removed is decided by the notifier; itemCount serves only
    // the message and the button's visibility.
    await notifier.emptyTrash();
    if (stillShown()) void loadTrash();
  };

  // When there is no earlier screen to return to, the button leads home instead of doing nothing.
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go(Paths.home));
  // Taken once per render so that every tile measures its remaining days from the same moment.
  const now = new Date();
  const empty = lists.records.length === 0 && lists.categories.length === 0;

  return (
    <>
      <IonHeader className="vm-app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title={TrashTexts.back} onClick={back}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-label={TrashTexts.back} />
            </IonButton>
          </IonButtons>
          <AppBarTitle>{TrashTexts.title}</AppBarTitle>
          {!lists.loading && itemCount > 0 && (
            <IonButtons slot="end">
              <IonButton onClick={() => void emptyTrash()}>{TrashTexts.emptyTrash}</IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-trash">
        {lists.loading ? (
          <LoadingPane className="vm-trash-progress" />
        ) : empty ? (
          <EmptyState icon={trashOutline} title={TrashTexts.emptyTitle} subtitle={TrashTexts.emptySubtitle} />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="vm-trash-list">
              {lists.records.length > 0 && (
                <section className="vm-trash-section">
                  <h2 className="vm-trash-heading">{TrashTexts.deletedRecords}</h2>
                  <ul className="vm-trash-tiles">
                    {lists.records.map((record) => (
                      <TrashTile
                        key={record.id}
                        icon={documentTextOutline}
                        name={record.name}
                        subtitle={`${recordDeletedText(record.deletedAt, now)}\n${recordDaysLeftText(record.deletedAt, now)}`}
                        onRestore={() => void restoreRecord(record)}
                        onDeleteForever={() =>
                          void deleteForever(record.name, () => notifier.deleteRecordForever(record.id))
                        }
                      />
                    ))}
                  </ul>
                </section>
              )}
              {lists.categories.length > 0 && (
                <section>
                  <h2 className="vm-trash-heading">{TrashTexts.deletedCategories}</h2>
                  <ul className="vm-trash-tiles">
                    {lists.categories.map((category) => (
                      <TrashTile
                        key={category.id}
                        icon={folderOutline}
                        name={category.name}
                        subtitle={categoryDaysLeftText(category.deletedAt, now)}
                        onRestore={() => void restoreCategory(category)}
                        onDeleteForever={() =>
                          void deleteForever(category.name, () => notifier.deleteCategoryForever(category.id))
                        }
                      />
                    ))}
                  </ul>
                </section>
              )}
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}
