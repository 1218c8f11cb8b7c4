/*
 * Draws the categories from the shared records state in two groups, predefined and custom, and
 * lets the user add, rename or delete them. What is drawn comes through selectors on that state,
 * while changes go out as calls on the records object, so no list is kept here. Local state holds
 * just what the dialogs need: which one is open, the category being renamed and the icon picked
 * for a new one. Each action awaits the records call first and then checks that the screen is
 * still shown before it touches a dialog or shows a message.
 */
import { IonButton, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { AppBarTitle } from '../../../core/elements/app_bar_parts';
import { add, createOutline, folderOutline, listOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { iconFromName } from '../../../core/constants/category_icons';
import { useAppBarElevation } from '../../../core/elements/app_bar';
import { LoadingPane } from '../../../core/elements/loading_pane';
import { showConfirmDialog } from '../../../core/elements/confirm_dialog';
import { EmptyState } from '../../../core/elements/empty_state';
import { ErrorBanner } from '../../../core/elements/error_banner';
import { SectionHeader } from '../../../core/elements/section_header';
import { showSnackBar } from '../../../core/elements/snack_bar';
import type { Category } from '../../../domain/entities/category';
import { recordsProvider, useRecords } from '../../providers/records_provider';
import type { RecordsState } from '../../providers/records_state';
import { useStillShown } from '../../router/navigation_context';
import { CategoriesTexts, deleteCategoryMessage, FALLBACK_CATEGORY_NAME } from './categories_texts';
import { showMovedToTrash } from '../trash/moved_to_trash';
import { NameDialog } from './form_dialog';
import { IconPickerDialog } from './icon_picker_dialog';
import './categories_screen.css';

/**
 * In milliseconds; a failed rename uses it as well as a failed create.
 */
const CREATE_FAILED_MS = 4000;

/**
 * These selectors live outside the component so that useRecords gets the same function on every
 * render. Each one picks a single field of the records state.
 */
const selectCategories = (s: RecordsState) => s.categories;
const selectLoading = (s: RecordsState) => s.isLoading;
const selectError = (s: RecordsState) => s.errorMessage;

/**
 * Holds no state of its own: both buttons hand the decision back to the screen, which opens the
 * dialogs and calls the records.
 */
function CategoryRow({
  category,
  onRename,
  onDelete,
}: {
  category: Category;
  onRename: () => void;
  onDelete: () => void;
}) {
  // Both conditions must hold to lock a row. A predefined category with another name keeps its
  // buttons, and so does a custom one that happens to carry the fallback name.
  const editable = !(category.isPredefined && category.name === FALLBACK_CATEGORY_NAME);
  return (
    <li className="vm-card vm-category-row" aria-label={category.name}>
      <IonIcon icon={iconFromName(category.icon)} className="vm-category-row-icon" aria-hidden="true" />
      <span className="vm-category-row-text">
        <span className="vm-category-row-name">{category.name}</span>
        {category.isPredefined && (
          <span className="vm-category-row-subtitle">{CategoriesTexts.predefined}</span>
        )}
      </span>
      {editable && (
        <>
          <IonButton fill="clear" className="vm-icon-button" title={CategoriesTexts.edit} onClick={onRename}>
            <IonIcon slot="icon-only" icon={createOutline} aria-label={CategoriesTexts.edit} />
          </IonButton>
          <IonButton
            fill="clear"
            className="vm-icon-button"
            title={CategoriesTexts.delete}
            onClick={onDelete}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-label={CategoriesTexts.delete} />
          </IonButton>
        </>
      )}
    </li>
  );
}

/** The categories under which records are filed: create, rename, move to the trash. */
export function CategoriesScreen() {
  // Used for calling actions; the values that are drawn come through useRecords below.
  const records = recordsProvider.read();
  const stillShown = useStillShown();
  const categories = useRecords(selectCategories);
  const isLoading = useRecords(selectLoading);
  const errorMessage = useRecords(selectError);
  const appBar = useAppBarElevation();
  const [adding, setAdding] = useState(false);
  // Lives here and not in the dialog, because the picker sets it and create sends it. Null means
  // no icon was chosen, and the button then shows its prompt text.
  const [pickedIcon, setPickedIcon] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  // Doubles as the open flag of the rename dialog: a category opens it and supplies the initial
  // text, null closes it.
  const [renaming, setRenaming] = useState<Category | null>(null);

  const openAddDialog = () => {
    // Closing the add dialog leaves the picked icon in place, so it is cleared here. Otherwise an
    // icon picked for an abandoned category would turn up in the next one.
    setPickedIcon(null);
    setAdding(true);
  };

  const create = async (name: string) => {
    try {
      await records.createCategory(name, pickedIcon);
    } catch {
      // A name that is taken, live or in the trash: the dialog stays for another try.
      if (stillShown()) void showSnackBar(CategoriesTexts.createFailed, { durationMs: CREATE_FAILED_MS });
      // The error ends here, so the promise given to the dialog resolves on failure too; leaving
      // early is what keeps `adding` true.
      return;
    }
    if (stillShown()) setAdding(false);
  };

  const rename = async (category: Category, name: string) => {
    try {
      // The id says which category changes, so the name shown when the dialog opened plays no part
      // in finding it.
      await records.renameCategory(category.id, name);
    } catch {
      // Taken by another category, whatever its letter case: the dialog stays for another try.
      if (stillShown()) void showSnackBar(CategoriesTexts.renameFailed, { durationMs: CREATE_FAILED_MS });
      return;
    }
    if (stillShown()) setRenaming(null);
  };

  const remove = async (category: Category) => {
    const confirmed = await showConfirmDialog(
      CategoriesTexts.deleteTitle,
      deleteCategoryMessage(category.name),
      CategoriesTexts.delete,
      true,
    );
    // Nothing has been changed up to this point, so declining needs no undoing.
    if (!confirmed) return;
    // The result is kept because undo needs it: restoreCategory takes it together with the id.
    // Null means there is nothing to confirm or restore.
    const moved = await records.trashCategory(category.id);
    // A failed delete stays visible in the banner; only a real one is confirmed.
    if (moved === null || !stillShown()) return;
    void showMovedToTrash(() => void records.restoreCategory(category.id, moved));
  };

  // The two filters are exact opposites, so each category lands in one group and keeps its
  // relative order. With three predefined and no custom ones, the custom section still appears,
  // with its own empty state.
  const predefined = categories.filter((c) => c.isPredefined);
  const custom = categories.filter((c) => !c.isPredefined);
  const row = (category: Category) => (
    <CategoryRow
      key={category.id}
      category={category}
      onRename={() => setRenaming(category)}
      onDelete={() => void remove(category)}
    />
  );

  // Loading is tested before the empty list, so "no categories" is not announced while they are
  // still being loaded. The error banner stands outside that choice and can appear above any of
  // the three.
  return (
    <>
      <IonHeader className={appBar.headerClass}>
        <IonToolbar>
          <AppBarTitle>{CategoriesTexts.title}</AppBarTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-categories" {...appBar.contentProps}>
        {errorMessage && <ErrorBanner message={errorMessage} onDismiss={() => records.clearError()} />}
        {isLoading ? (
          <LoadingPane className="vm-centered" />
        ) : categories.length === 0 ? (
          <EmptyState
            icon={folderOutline}
            title={CategoriesTexts.emptyTitle}
            subtitle={CategoriesTexts.emptySubtitle}
          />
        ) : (
          <div className="vm-categories-list">
            {predefined.length > 0 && (
              <section>
                <SectionHeader title={CategoriesTexts.predefined} />
                <ul className="vm-category-rows">{predefined.map(row)}</ul>
              </section>
            )}
            <section className="vm-categories-custom">
              <SectionHeader title={CategoriesTexts.custom} />
              {custom.length === 0 ? (
                <EmptyState
                  icon={listOutline}
                  title={CategoriesTexts.noCustomTitle}
                  subtitle={CategoriesTexts.noCustomSubtitle}
                />
              ) : (
                <ul className="vm-category-rows">{custom.map(row)}</ul>
              )}
            </section>
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" data-snack-bar-anchor="">
          <IonFabButton aria-label={CategoriesTexts.addLabel} onClick={openAddDialog}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
      <NameDialog
        isOpen={adding}
        title={CategoriesTexts.newTitle}
        hint={CategoriesTexts.nameHint}
        initialText=""
        confirmLabel={CategoriesTexts.create}
        onClose={() => setAdding(false)}
        onConfirm={create}
      >
        <button type="button" className="vm-icon-choice" onClick={() => setPicking(true)}>
          <IonIcon icon={iconFromName(pickedIcon)} aria-hidden="true" />
          <span>{pickedIcon ?? CategoriesTexts.selectIcon}</span>
        </button>
        <IconPickerDialog
          isOpen={picking}
          onClose={(key) => {
            setPicking(false);
            // A null key means the picker closed without a choice, and the earlier icon stays:
            // pick one, reopen the picker, cancel, and the first pick is still sent.
            if (key !== null && stillShown()) setPickedIcon(key);
          }}
        />
      </NameDialog>
      <NameDialog
        isOpen={renaming !== null}
        title={CategoriesTexts.renameTitle}
        hint={CategoriesTexts.renameHint}
        initialText={renaming?.name ?? ''}
        confirmLabel={CategoriesTexts.rename}
        onClose={() => setRenaming(null)}
        onConfirm={(name) => (renaming ? rename(renaming, name) : Promise.resolve())}
      />
    </>
  );
}
