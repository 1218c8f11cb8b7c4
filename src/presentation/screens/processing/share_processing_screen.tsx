/*
 * Takes the files waiting in the incoming-share store, checks what each really contains, and
 * imports them as records of the category the user picks. The checks start as soon as files are
 * listed, and their promises are kept by path, so the import reuses them instead of reading the
 * files again. Refused files get a reason in their row. The import plans the records, creates them
 * in one call, reloads the list and moves to the category; discarding asks first and then returns
 * home. Both work on a snapshot of the pending files, and only that snapshot is removed from the
 * intake.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSelect,
  IonSelectOption,
  IonToolbar,
} from '@ionic/react';
import { AppBarBack, AppBarTitle } from '../../../core/elements/app_bar_parts';
import { documentOutline, downloadOutline, folderOutline, imageOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppBarElevation } from '../../../core/elements/app_bar';
import { LoadingPane } from '../../../core/elements/loading_pane';
import { selectPopoverOptions } from '../../../core/elements/select_popover';
import { BusyLabel } from '../../../core/elements/busy_label';
import { showConfirmDialog } from '../../../core/elements/confirm_dialog';
import { showSnackBar } from '../../../core/elements/snack_bar';
import { isRecoverable, isStorageFull } from '../../../core/errors/error_handler';
import { AppError } from '../../../core/errors/app_error';
import { ShareHandler } from '../../../core/services/share_handler';
import type { SharedFileData } from '../../../core/services/shared_file_data';
import { planImport } from '../../../core/services/share_import_plan';
import type { Category } from '../../../domain/entities/category';
import { createImportCheck } from '../../providers/capture_providers';
import { incomingShareProvider, useIncomingShare } from '../../providers/incoming_share_notifier';
import { recordRepositoryProvider, recordsProvider } from '../../providers/records_provider';
import { useAppNavigator, useStillShown } from '../../router/navigation_context';
import { Paths } from '../../router/redirect';
import { ShareProcessingTexts } from './share_processing_texts';
import './share_processing_screen.css';

/**
 * Chooses the icon of a row from the type the file was shared with; whether the file can come in
 * rests on the content check instead.
 */
const PDF_MIME_TYPE = 'application/pdf';
const selectPending = (s: { pendingFiles: readonly SharedFileData[] }) => s.pendingFiles;

/** Turns the files other apps shared in into one record of a chosen category, or lets them go. */
export function ShareProcessingScreen() {
  const navigator = useAppNavigator();
  // Asked after awaits below, before the code navigates, sets state or shows a message for a
  // screen the user may have left meanwhile.
  const stillShown = useStillShown();
  const pending = useIncomingShare(selectPending);
  const appBar = useAppBarElevation();
  const [categories, setCategories] = useState<readonly Category[]>([]);
  const [loading, setLoading] = useState(true);
  const [chosen, setChosen] = useState<Category | null>(null);
  const [importing, setImporting] = useState(false);
  // One checker serves the whole visit: it decides the kind of a file, gives the reason for a
  // refusal, and tells whether a failed import held nothing but unreadable photos.
  const check = useMemo(() => createImportCheck(), []);
  /** What each pending file's content showed it to be (null: refused), by path; checked once each. */
  const [kinds, setKinds] = useState<ReadonlyMap<string, string | null>>(new Map());
  // Holds promises instead of results, so a check still running is shared as well: tapping import
  // early waits for the checks the list has started. It is a ref because filling it must not
  // redraw the screen.
  const checks = useRef(new Map<string, Promise<string | null>>());
  /** The refused files that are HEIC photos, which are told apart from files that aren't pictures. */
  const [photos, setPhotos] = useState<ReadonlySet<string>>(new Set());
  // Gives the type found in the file's content, or null for a refused file. The callback keeps its
  // identity between renders; otherwise the effect that depends on it would run again after each
  // redraw.
  const kindOf = useCallback(
    (file: SharedFileData): Promise<string | null> => {
      let known = checks.current.get(file.path);
      if (!known) {
        known = check.check(file.path).catch((error: unknown) => {
          // A file that cannot be read is left to the import, which reports it.
          if (!isRecoverable(error)) throw error;
          // The claimed type is returned here because null would mark the file as refused,
          // although its content was never judged. This answer is kept like any other, so the file
          // is not checked again during the visit.
          return file.mimeType;
        });
        // Stored before the check has finished, so a second call for the same path gets the same
        // promise.
        checks.current.set(file.path, known);
      }
      return known;
    },
    [check],
  );

  // Runs again when the pending files change; files already checked answer from the kept promises,
  // and only new paths are read. Results arrive one by one, so rows gain their refusal note
  // independently of each other.
  useEffect(() => {
    let shown = true;
    for (const file of pending) {
      void kindOf(file).then(async (kind) => {
        // The update builds on the current map because several checks may finish before the next
        // redraw; copying a map captured earlier would lose the others' results. The copy also
        // gives React a new reference to notice.
        if (shown) setKinds((current) => new Map(current).set(file.path, kind));
        if (kind !== null) return;
        // The reason is looked up for refused files only. If the lookup itself fails, the row
        // keeps the general note that the file is neither picture nor PDF.
        const reason = await check.refusal(file.path).catch(() => 'not-picture-or-pdf' as const);
        if (shown && reason === 'unreadable-photo') setPhotos((current) => new Set(current).add(file.path));
      });
    }
    return () => {
      shown = false;
    };
  }, [pending, kindOf, check]);

  useEffect(() => {
    let shown = true;
    recordRepositoryProvider()
      .getAllCategories()
      .then(
        (list) => {
          if (!shown) return;
          // Categories marked as deleted are left out, so nothing can be imported into one.
          setCategories(list.filter((category) => !category.deletedAt));
          setLoading(false);
        },
        (error: unknown) => {
          if (!isRecoverable(error)) throw error;
          // A recoverable failure ends the loading with an empty list, so the screen shows the
          // note about missing categories instead of loading on.
          if (shown) setLoading(false);
        },
      );
    return () => {
      shown = false;
    };
  }, []);

  const importAll = async () => {
    // The import button stays enabled without a category, so that a tap can say what is missing.
    if (!chosen) {
      void showSnackBar(ShareProcessingTexts.chooseCategory, { isError: true });
      return;
    }
    // Read from the store at the time of the tap, not taken from the last render. This one list is
    // used for checking, planning and the final removal, so files that arrive during the import
    // are not touched.
    const files = incomingShareProvider.read().state.pendingFiles;
    if (files.length === 0) {
      navigator.go(Paths.home);
      return;
    }
    const share = incomingShareProvider.read();
    const records = recordsProvider.read();
    setImporting(true);
    share.setProcessing();
    try {
      // Promise.all keeps the order of its input whatever order the checks finish in, so the plan
      // sees the files as they were shared. Refused files are passed on with a null type.
      const checked = await Promise.all(
        files.map(async (file) => ({ path: file.path, name: file.name, mimeType: await kindOf(file) })),
      );
      // Each plan becomes one record, so a single share can produce several.
      const plans = planImport(checked);
      if (plans.length === 0) {
        // Nothing here can come in; the files stay listed with the reason until discarded.
        const photosOnly = await check
          .onlyUnreadablePhotos(checked.map((file) => file.path))
          .catch(() => false);
        // The same text goes to the share store and to the message on screen, so both give one
        // reason.
        const text = photosOnly ? ShareProcessingTexts.unreadablePhoto : ShareProcessingTexts.notPictureOrPdf;
        if (!stillShown()) return;
        setImporting(false);
        share.setError(text);
        void showSnackBar(text, { isError: true });
        return;
      }
      // All or nothing, every record at once: a failed import leaves none, so trying again makes
      // each exactly once.
      await records.createRecords(
        plans.map((plan) => ({
          categoryId: chosen.id,
          name: plan.displayName,
          pages: records.filePages(plan.files),
        })),
      );
      if (!stillShown()) return;
      // The reload comes before the navigation, so the shared list already includes the new
      // records when the category opens.
      await records.loadRecords();
      if (!stillShown()) return;
      // The category replaces this screen in the history instead of being pushed on top, so going
      // back does not lead to a finished import.
      share.setDone();
      navigator.replace(Paths.category(chosen.id));
      // Exactly the files imported leave the intake; one shared meanwhile stays for the next import.
      void ShareHandler.removeProcessed(files);
    } catch (error) {
      // An AppError is reported to the user even when it does not count as recoverable; anything
      // else unrecoverable is thrown on.
      if (!isRecoverable(error) && !(error instanceof AppError)) throw error;
      if (!stillShown()) return;
      setImporting(false);
      // The store receives the error's own message, while the user sees one of two prepared texts.
      share.setError(error instanceof Error ? error.message : String(error));
      // A full device is not the files' fault: saying so keeps the user from giving up on them.
      const message = isStorageFull(error)
        ? ShareProcessingTexts.storageFull
        : ShareProcessingTexts.importFailed;
      void showSnackBar(message, { isError: true });
    }
  };

  const discard = async () => {
    // Taken before the dialog opens, so the number the user confirms is the number of files
    // removed, even if another one arrives while the dialog is up.
    const files = incomingShareProvider.read().state.pendingFiles;
    const confirmed = await showConfirmDialog(
      ShareProcessingTexts.discardTitle,
      ShareProcessingTexts.discardMessage(files.length),
      ShareProcessingTexts.discard,
      true,
    );
    // Checked after the dialog because the screen may have been left while it was open; in that
    // case nothing is removed and no navigation follows.
    if (!confirmed || !stillShown()) return;
    navigator.go(Paths.home);
    // The platform deletes the files let go; one shared meanwhile stays.
    void ShareHandler.removeProcessed(files);
  };

  // The refusal note tests for null exactly: a file whose check is still running gives undefined
  // from the map and must not look refused. Importing disables both the discard and the import
  // button, which keeps the two from running against each other. With no files pending, discard is
  // disabled as well, while the import button leads home.
  return (
    <>
      <IonHeader className={appBar.headerClass}>
        <IonToolbar>
          <AppBarBack label={ShareProcessingTexts.back} onClick={() => navigator.go(Paths.home)} />
          <AppBarTitle>{ShareProcessingTexts.title}</AppBarTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={ShareProcessingTexts.discard}
              title={ShareProcessingTexts.discard}
              disabled={importing || pending.length === 0}
              onClick={() => void discard()}
            >
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-share-import" {...appBar.contentProps}>
        {loading ? (
          <LoadingPane className="vm-share-import-progress" />
        ) : (
          <div className="vm-share-import-body">
            <h2 className="vm-share-import-count">{ShareProcessingTexts.received(pending.length)}</h2>
            <IonList className="vm-share-import-files" lines="full">
              {pending.map((file) => (
                <IonItem key={file.path}>
                  <IonIcon
                    slot="start"
                    color="primary"
                    icon={file.mimeType === PDF_MIME_TYPE ? documentOutline : imageOutline}
                    aria-hidden="true"
                  />
                  <IonLabel>
                    <h3>{file.name}</h3>
                    <p>{file.mimeType}</p>
                    {kinds.get(file.path) === null && (
                      <p className="vm-share-import-refused" data-testid="refused-file">
                        {photos.has(file.path)
                          ? ShareProcessingTexts.unreadablePhoto
                          : ShareProcessingTexts.notPictureOrPdf}
                      </p>
                    )}
                  </IonLabel>
                </IonItem>
              ))}
            </IonList>
            <IonItem
              className="vm-share-import-category"
              lines="none"
              // "Choose a category" must not hide the drop-down it asks for.
              data-snack-bar-anchor=""
            >
              <IonIcon slot="start" icon={folderOutline} aria-hidden="true" />
              <IonSelect
                label={ShareProcessingTexts.category}
                labelPlacement="floating"
                interface="popover"
                interfaceOptions={selectPopoverOptions(ShareProcessingTexts.category)}
                value={chosen?.id}
                onIonChange={(event) =>
                  setChosen(categories.find((category) => category.id === event.detail.value) ?? null)
                }
              >
                {categories.map((category) => (
                  <IonSelectOption key={category.id} value={category.id}>
                    {category.name}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </IonItem>
            {categories.length === 0 && (
              <p className="vm-share-import-no-categories">{ShareProcessingTexts.noCategories}</p>
            )}
            <IonButton
              expand="block"
              // Its messages float above it, so it can be tapped again while they show.
              data-snack-bar-anchor=""
              className="vm-share-import-button"
              disabled={importing}
              onClick={() => void importAll()}
            >
              <BusyLabel
                busy={importing}
                icon={downloadOutline}
                text={ShareProcessingTexts.importAll}
                busyText={ShareProcessingTexts.importing}
                spinnerClass="vm-share-import-busy"
              />
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}
