/*
 * Collects pages and PDFs for a new document and saves them under a category. The scanner,
 * gallery, file picker and shared images all end as file paths handled by tools.files, and the
 * component's state keeps ordered lists of those paths. Tiles and the review open files by path,
 * while the editor works on bytes and its result is written to a file whose path takes the page's
 * place. Saving hands the lists and form fields to saveCapture, then opens the category. Work that
 * outlives an await asks stillShown before touching state, because leaving the screen aborts an
 * open scan and discards the files.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  IonToolbar,
} from '@ionic/react';
import { AppBarBack, AppBarTitle } from '../../../core/elements/app_bar_parts';
import {
  chevronDown,
  chevronUp,
  close,
  documentAttachOutline,
  documentOutline,
  expand,
  images,
  imageOutline,
  pencil,
  scan,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppBarElevation } from '../../../core/elements/app_bar';
import { selectPopoverOptions } from '../../../core/elements/select_popover';
import { showSnackBar, showSnackBarNext } from '../../../core/elements/snack_bar';
import { isRecoverable, isStorageFull } from '../../../core/errors/error_handler';
import {
  type CaptureDocument,
  type CapturePageFiles,
  defaultDocumentName,
  parseTags,
  saveCapture,
  sharedStart,
} from '../../../core/services/capture_session';
import { PDF_MIME_TYPE } from '../../../core/services/import_check';
import { ShareHandler } from '../../../core/services/share_handler';
import type { Category } from '../../../domain/entities/category';
import { createCaptureTools } from '../../providers/capture_providers';
import { recordsProvider, useRecords } from '../../providers/records_provider';
import { settingsProvider } from '../../providers/settings_providers';
import { useAppNavigator, useBackCloses, useStillShown } from '../../router/navigation_context';
import { Paths } from '../../router/redirect';
import {
  blurryPagesText,
  CaptureTexts,
  pageCountText,
  savingPageText,
  sharedAddedText,
} from './capture_texts';
import { CropRotateScreen } from './crop_rotate_screen';
import { PageReview, usePageBlob } from './page_review';
import { scanPages } from './scanner_host';
import { useObjectUrl } from './zoomable_image';
import './capture_screen.css';

/** The scanner returns at most this many pages at a time. */
const SCANNER_PAGE_LIMIT = 50;

/**
 * Kept outside the component so that each render hands useRecords the same function.
 */
const selectCategories = (s: { categories: readonly Category[] }) => s.categories;
/**
 * Drops the promise, so callers go on without waiting for the message, and returns undefined,
 * which lets save leave early with "return error(...)".
 */
const error = (message: string) => void showSnackBar(message, { isError: true });

/**
 * The picture goes from path to blob to object URL to the img element; until the URL exists the
 * button is drawn empty. A file that cannot be opened arrives as an empty blob, which fails to
 * decode, so onError covers both that case and damaged image data by switching to the icon.
 */
function PageTile({
  path,
  position,
  files,
  onOpen,
  onEdit,
  onRemove,
}: {
  path: string;
  /**
   * Counted from 0; the label and the number on the tile add 1, so position 0 reads "Page 1".
   */
  position: number;
  files: Pick<CapturePageFiles, 'openBlob'>;
  onOpen: () => void;
  onEdit: () => void;
  onRemove: () => void;
}) {
  // Once set, this stays set for the life of the tile. The strip keys its tiles by path, so a page
  // replaced by a file at another path gets a new tile that starts unbroken.
  const [broken, setBroken] = useState(false);
  const url = useObjectUrl(usePageBlob(files, path));
  const label = `Page ${position + 1}`;
  return (
    <div className="vm-page-tile" data-testid="page-tile">
      <button type="button" className="vm-page-tile-image" aria-label={label} onClick={onOpen}>
        {broken ? (
          <span className="vm-page-tile-broken" data-testid="broken-page">
            <IonIcon icon={imageOutline} aria-label={CaptureTexts.unreadableImage} />
          </span>
        ) : (
          url && <img src={url} alt="" onError={() => setBroken(true)} />
        )}
      </button>
      {/* In the order they are drawn, left to right, for the keyboard. */}
      <button
        type="button"
        className="vm-page-tile-action vm-page-tile-edit"
        aria-label={CaptureTexts.editPage}
        onClick={onEdit}
      >
        <IonIcon icon={pencil} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="vm-page-tile-action vm-page-tile-remove"
        aria-label={CaptureTexts.removePage}
        onClick={onRemove}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      <span className="vm-page-tile-number">{position + 1}</span>
    </div>
  );
}

/**
 * A new record from paper: pages from the camera scanner, the gallery or images shared in, edited
 * and reviewed here, then saved under a category with its name, tags and notes.
 */
export function CaptureScreen() {
  const navigator = useAppNavigator();
  // Asked after each await that leads to a state change or a message: the user may have left while
  // a scan, copy or save was running.
  const stillShown = useStillShown();
  const records = recordsProvider.read();
  const categories = useRecords(selectCategories);
  // One set of tools for the whole life of the screen. The cleanup effect below depends on it, so
  // a second set would abort the scan and discard the files of the first while their paths are
  // still listed.
  const tools = useMemo(() => createCaptureTools(), []);
  const appBar = useAppBarElevation();

  const [name, setName] = useState('');
  const [notes, setNotes] = useState('');
  const [tags, setTags] = useState('');
  // File paths in page order. The index is the page's position for editing and removing, and the
  // path is its React key, so a path must not appear twice.
  const [pages, setPages] = useState<string[]>([]);
  /** PDFs brought in: each saved whole, as a record of its own. */
  const [documents, setDocuments] = useState<CaptureDocument[]>([]);
  // Empty until the first frame has passed; save refuses to run while both this and the typed name
  // are empty.
  const [defaultName, setDefaultName] = useState('');
  // While true, the three source buttons are disabled and the spinner takes the place of the
  // pages, documents and details.
  const [busy, setBusy] = useState(false);
  // Text beside the spinner, set only during a save; a scan or import shows the spinner alone.
  const [progress, setProgress] = useState<string | null>(null);
  const [detailsShown, setDetailsShown] = useState(false);
  // Null until the user picks one; no category is preselected, and save stops with a message while
  // it is null.
  const [categoryId, setCategoryId] = useState<string | null>(null);
  // The page being edited, with its bytes already read; null means the editor is closed. The
  // position says which path the result replaces.
  const [editing, setEditing] = useState<{ position: number; bytes: Uint8Array } | null>(null);
  // Records that the review was asked for; it is shown only when there are pages as well, see
  // reviewShown.
  const [reviewing, setReviewing] = useState(false);
  // A ref rather than state because it changes at once: a second call made before the next render
  // already sees that a scan is running.
  const scanRunning = useRef(false);
  const started = useRef(false);
  const nameInput = useRef<HTMLIonInputElement>(null);

  // Every file this capture made goes when the screen does, saved or not; a scan still open
  // closes with it.
  const leaving = useRef<AbortController | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    // Kept in a ref so that runScan, which starts later from the first frame or a button, can pass
    // this signal to the scanner.
    leaving.current = controller;
    return () => {
      // The abort comes first, so an open scan is told to stop before the files are discarded. A
      // cleanup function cannot wait, so the discard runs on by itself.
      controller.abort();
      void tools.files.discard();
    };
  }, [tools]);

  // Appends to the list as it is when React applies the update, not as it was when the caller
  // started, so a slow scan does not overwrite pages added or removed meanwhile. With one page
  // listed, two new paths become positions 1 and 2. An empty result, such as a scan that returned
  // nothing, causes no update.
  const addPages = useCallback((paths: readonly string[]) => {
    if (paths.length > 0) setPages((current) => [...current, ...paths]);
  }, []);

  const runScan = useCallback(async () => {
    // A second request while the scanner is open is dropped, not queued.
    if (scanRunning.current) return;
    scanRunning.current = true;
    setBusy(true);
    try {
      const paths = await scanPages(tools, navigator, {
        maxPages: SCANNER_PAGE_LIMIT,
        signal: leaving.current?.signal,
      });
      // Adopted before stillShown is asked, so tools.files learns of the scanned files even if the
      // user has left; only adding them to the list is skipped.
      await tools.files.adopt(paths);
      if (stillShown()) addPages(paths);
    } catch (failure) {
      // Recoverable failures become a message here; others are thrown on to the caller. The
      // finally block runs in both cases, so the next scan is not blocked.
      if (!isRecoverable(failure)) throw failure;
      if (stillShown()) error(CaptureTexts.scanFailed);
    } finally {
      // The ref is cleared even after the screen has gone, while the state is touched only if it
      // is still shown.
      scanRunning.current = false;
      if (stillShown()) setBusy(false);
    }
  }, [tools, navigator, stillShown, addPages]);

  // Decides how the screen starts. Images that all pass the check become pages and the scanner
  // stays closed; with nothing shared the scanner opens at once. A share of another kind, a failed
  // check or a recoverable error shows a message and then opens the scanner.
  const takeSharedOrScan = useCallback(async () => {
    const start = sharedStart(ShareHandler.takePending());
    if (start.kind === 'images') {
      try {
        // A file that only claims to be a picture leaves the whole share to the import, which
        // lists what it refuses.
        const types = await Promise.all(start.files.map((file) => tools.importCheck.check(file.path)));
        if (!stillShown()) return;
        // One failing file is enough to turn down the whole share: a JPEG together with a PDF adds
        // no pages. A file for which the check gives no type also counts as failing, through the
        // optional call.
        if (!types.every((type) => type?.startsWith('image/'))) {
          error(CaptureTexts.sharedNotAllImages);
          await runScan();
          return;
        }
        const copies = await tools.files.copyShared(start.files.map((file) => file.path));
        if (!stillShown()) return;
        addPages(copies);
        // Runs only after the copies exist and are listed as pages. Leaving early or a failed copy
        // skips this line, so the shared originals are not reported as processed.
        ShareHandler.removeProcessed(start.files);
        void showSnackBar(sharedAddedText(start.files.length));
        return;
      } catch (failure) {
        if (!isRecoverable(failure)) throw failure;
        // Without a return for the screen still being shown, a recoverable failure drops out of
        // the block to the message and scan below.
        if (!stillShown()) return;
      }
    }
    if (start.kind !== 'none') error(CaptureTexts.sharedNotAllImages);
    await runScan();
  }, [tools, stillShown, addPages, runScan]);

  // After the first frame: the default name, then the shared images or the scanner.
  useEffect(() => {
    // The ref limits this to one start per screen, so the scanner does not open again if the
    // effect runs again.
    if (started.current) return;
    started.current = true;
    const frame = requestAnimationFrame(() => {
      setDefaultName(defaultDocumentName(new Date()));
      void nameInput.current?.setFocus();
      void takeSharedOrScan();
    });
    // Leaving before the first frame cancels the start, so no scanner opens for a screen that has
    // gone.
    return () => cancelAnimationFrame(frame);
  }, [takeSharedOrScan]);

  /**
   * Files picked on the device come in only when they are what they claim: pictures the codec
   * decodes become pages, PDFs the engine opens (where taken) documents; the rest are refused.
   */
  const bringIn = async (picked: readonly { path: string; name: string }[], takesPdf: boolean) => {
    // Sorted first and applied together at the end. With PDFs taken, three photos, one PDF and one
    // text file give three pages, one document and a single message for the refused file.
    const pictures: string[] = [];
    const pdfs: CaptureDocument[] = [];
    const refused: string[] = [];
    // Checked one after another, so the accepted files keep the order in which they were picked.
    for (const file of picked) {
      const type = await tools.importCheck.check(file.path);
      if (type?.startsWith('image/')) pictures.push(file.path);
      else if (type === PDF_MIME_TYPE && takesPdf) pdfs.push(file);
      else refused.push(file.path);
    }
    // Only chooses the wording: the answer for the refused files as a group selects the photo
    // message or the general one, and it is ignored when nothing was refused.
    const photos = await tools.importCheck.onlyUnreadablePhotos(refused);
    if (!stillShown()) return;
    // Accepted files come in even when others are refused; the message does not undo them.
    addPages(pictures);
    if (pdfs.length > 0) setDocuments((current) => [...current, ...pdfs]);
    if (refused.length > 0) error(photos ? CaptureTexts.unreadablePhoto : CaptureTexts.notPictureOrPdf);
  };

  const importFromGallery = async () => {
    setBusy(true);
    try {
      const paths = await tools.picker.pickImages({ multiple: true });
      await tools.files.adopt(paths);
      // The name is what follows the last slash, or the whole path if there is none, since
      // lastIndexOf then gives -1 and the slice starts at 0. It goes unused here: only documents
      // keep a name, and this call refuses PDFs.
      await bringIn(
        paths.map((path) => ({ path, name: path.slice(path.lastIndexOf('/') + 1) })),
        false,
      );
    } catch (failure) {
      if (!isRecoverable(failure)) throw failure;
      // The picked copies need room: a full device is not a matter of permissions.
      if (stillShown())
        error(isStorageFull(failure) ? CaptureTexts.galleryStorageFull : CaptureTexts.galleryFailed);
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  const importFile = async () => {
    setBusy(true);
    try {
      const picked = await tools.picker.pickPicturesAndPdfs({ multiple: true });
      await tools.files.adopt(picked.map((file) => file.path));
      // The picker's own names are passed on, because a PDF is listed under its name on this
      // screen.
      await bringIn(picked, true);
    } catch (failure) {
      if (!isRecoverable(failure)) throw failure;
      if (stillShown())
        error(isStorageFull(failure) ? CaptureTexts.importFileStorageFull : CaptureTexts.importFileFailed);
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  const removeDocument = (position: number) =>
    setDocuments((current) => current.filter((_, i) => i !== position));

  // Takes the path out of the list and moves later pages up by one; the file itself is left to the
  // discard on leaving.
  const removePage = useCallback((position: number) => {
    setPages((current) => current.filter((_, i) => i !== position));
  }, []);

  const editPage = async (position: number) => {
    const path = pages[position];
    // The position may point past the end if the list has become shorter; then nothing opens.
    if (path === undefined) return;
    try {
      // Read before the editor opens, so it has its bytes from its first render.
      const bytes = await tools.files.read(path);
      if (stillShown()) setEditing({ position, bytes });
    } catch (failure) {
      if (!isRecoverable(failure)) throw failure;
      if (stillShown()) error(CaptureTexts.saveFailed);
    }
  };

  // The one way out of the editor: "Done" brings bytes, while its back button, the system back
  // action and a dismissed dialog bring null, which closes it and leaves the page as it was.
  const finishEdit = async (result: Uint8Array | null) => {
    const edit = editing;
    // Cleared before the write, so the dialog closes at once and its dismiss handler, which checks
    // editing, does not finish the same edit again. The copy above keeps the position for the
    // steps that follow.
    setEditing(null);
    if (!result || !edit || !stillShown()) return;
    const path = await tools.files.writeEdited(result, edit.position);
    // Swaps the path at one index and keeps the order: editing position 1 of three pages leaves
    // positions 0 and 2 untouched.
    if (stillShown()) setPages((current) => current.map((p, i) => (i === edit.position ? path : p)));
  };

  // Removing the last page hides the review even if reviewing is still true.
  const reviewShown = reviewing && pages.length > 0;
  const dialogShown = reviewShown || editing !== null;
  // The system back action closes the edit view (returning nothing) or the review, not the screen.
  useBackCloses(editing !== null, () => void finishEdit(null));
  useBackCloses(reviewShown, () => setReviewing(false));

  const save = async () => {
    // A name of spaces alone counts as empty and falls back to the default.
    const documentName = name.trim() || defaultName;
    if (documentName === '') return error(CaptureTexts.nameMissing);
    // Either kind is enough: PDFs can be saved without pages, and pages without PDFs.
    if (pages.length === 0 && documents.length === 0) return error(CaptureTexts.pagesMissing);
    setBusy(true);
    if (categoryId === null) {
      setBusy(false);
      return error(CaptureTexts.categoryMissing);
    }
    try {
      const savedIn = categoryId;
      // saveCapture receives plain functions for storing, reading, optimizing and blur checks,
      // plus the trimmed form values. Since the name may be the default, nameTyped tells
      // separately whether the user entered one. Empty notes become null, and the compression
      // quality is read from the settings at this moment.
      const saved = await saveCapture(
        {
          createRecords: (drafts) => records.createRecords(drafts),
          filePages: (files) => records.filePages(files),
          readPage: (path) => tools.files.read(path),
          optimize: (bytes, quality) => tools.optimizer.optimize(bytes, quality),
          isBlurry: (bytes) => tools.blurDetector.isBlurry(bytes),
        },
        {
          categoryId: savedIn,
          name: documentName,
          nameTyped: name.trim() !== '',
          notes: notes.trim() === '' ? null : notes.trim(),
          tags: parseTags(tags),
          quality: settingsProvider.read().state.compressionQuality,
          pages,
          documents,
        },
        { onPage: (n, total) => stillShown() && setProgress(savingPageText(n, total)) },
      );
      // If the user left during the save, there is no message and no navigation, so the screen
      // they went to stays in place.
      if (!stillShown()) return;
      // The blur warning follows the saved message rather than replacing it: once, naming every
      // page, shown as long as any message.
      const warning = saved.blurryPages.length > 0 ? blurryPagesText(saved.blurryPages) : null;
      void showSnackBar(CaptureTexts.saved).then(() => (warning ? showSnackBarNext(warning) : undefined));
      // Does not wait for the messages above, so the category opens while they are still showing.
      navigator.go(Paths.category(savedIn));
    } catch (failure) {
      // A failed save leaves nothing behind: the pages are still here to try again.
      if (stillShown()) error(isStorageFull(failure) ? CaptureTexts.storageFull : CaptureTexts.saveFailed);
    } finally {
      if (stillShown()) {
        setBusy(false);
        setProgress(null);
      }
    }
  };

  // Each dialog's content is mounted only while its state is set, so every edit starts with fresh
  // editor state built from the bytes just read. The progress line, the empty hint and the page
  // list exclude one another, in that order of precedence.
  return (
    <>
      {/* A dialog over the form stands alone: the form behind it leaves the accessibility tree. */}
      <IonHeader className={appBar.headerClass} aria-hidden={dialogShown ? 'true' : undefined}>
        <IonToolbar>
          {navigator.canPop() && <AppBarBack label={CaptureTexts.back} onClick={() => navigator.pop()} />}
          <AppBarTitle>{CaptureTexts.title}</AppBarTitle>
          <IonButtons slot="end">
            <IonButton fill="solid" color="primary" className="vm-capture-save" onClick={() => void save()}>
              {CaptureTexts.save}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent
        className="vm-capture"
        aria-hidden={dialogShown ? 'true' : undefined}
        {...appBar.contentProps}
      >
        <div className="vm-capture-body">
          <IonInput
            ref={nameInput}
            label={CaptureTexts.nameLabel}
            labelPlacement="floating"
            fill="outline"
            placeholder={CaptureTexts.nameHint}
            autocapitalize="words"
            value={name}
            onIonInput={(event) => setName(String(event.detail.value ?? ''))}
          />
          <p className="vm-capture-default">
            {CaptureTexts.defaultPrefix}
            {defaultName}
          </p>
          <IonSelect
            className="vm-capture-category"
            label={CaptureTexts.categoryLabel}
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            interfaceOptions={selectPopoverOptions(CaptureTexts.categoryLabel)}
            value={categoryId}
            onIonChange={(event) => setCategoryId((event.detail.value as string | null) ?? null)}
          >
            {categories.map((category) => (
              <IonSelectOption key={category.id} value={category.id}>
                {category.name}
              </IonSelectOption>
            ))}
          </IonSelect>
          <div className="vm-capture-sources">
            <IonButton expand="block" disabled={busy} onClick={() => void runScan()}>
              <IonIcon slot="start" icon={scan} aria-hidden="true" />
              {CaptureTexts.scan}
            </IonButton>
            <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void importFromGallery()}>
              <IonIcon slot="start" icon={images} aria-hidden="true" />
              {CaptureTexts.gallery}
            </IonButton>
            <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void importFile()}>
              <IonIcon slot="start" icon={documentAttachOutline} aria-hidden="true" />
              {CaptureTexts.importFile}
            </IonButton>
          </div>
          {busy ? (
            <div className="vm-capture-progress" role="status">
              <IonSpinner name="circular" aria-label="Loading" />
              {progress && <span>{progress}</span>}
            </div>
          ) : pages.length === 0 && documents.length === 0 ? (
            <div className="vm-capture-empty">{CaptureTexts.noPages}</div>
          ) : (
            <>
              {pages.length > 0 && (
                <>
                  <div className="vm-capture-pages-header">
                    <h2>{pageCountText(pages.length)}</h2>
                    <IonButton fill="clear" size="small" onClick={() => setReviewing(true)}>
                      <IonIcon slot="start" icon={expand} aria-hidden="true" />
                      {CaptureTexts.review}
                    </IonButton>
                  </div>
                  <div className="vm-capture-strip">
                    {pages.map((path, position) => (
                      <PageTile
                        key={path}
                        path={path}
                        position={position}
                        files={tools.files}
                        onOpen={() => setReviewing(true)}
                        onEdit={() => void editPage(position)}
                        onRemove={() => removePage(position)}
                      />
                    ))}
                  </div>
                </>
              )}
              {documents.length > 0 && (
                <ul className="vm-capture-documents" aria-label={CaptureTexts.documentsLabel}>
                  {documents.map((document, position) => (
                    <li key={document.path} className="vm-capture-document" data-testid="capture-document">
                      <IonIcon icon={documentOutline} aria-hidden="true" />
                      <span className="vm-capture-document-name">{document.name}</span>
                      <IonButton
                        fill="clear"
                        aria-label={CaptureTexts.removeDocument}
                        title={CaptureTexts.removeDocument}
                        onClick={() => removeDocument(position)}
                      >
                        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
                      </IonButton>
                    </li>
                  ))}
                </ul>
              )}
              <button
                type="button"
                className="vm-capture-details-toggle"
                onClick={() => setDetailsShown((s) => !s)}
              >
                <IonIcon icon={detailsShown ? chevronUp : chevronDown} aria-hidden="true" />
                {detailsShown ? CaptureTexts.hideDetails : CaptureTexts.moreDetails}
              </button>
              {detailsShown && (
                <div className="vm-capture-details">
                  <IonInput
                    label={CaptureTexts.tagsLabel}
                    labelPlacement="floating"
                    fill="outline"
                    placeholder={CaptureTexts.tagsHint}
                    value={tags}
                    onIonInput={(event) => setTags(String(event.detail.value ?? ''))}
                  />
                  <IonTextarea
                    label={CaptureTexts.notesLabel}
                    labelPlacement="floating"
                    fill="outline"
                    placeholder={CaptureTexts.notesHint}
                    rows={3}
                    value={notes}
                    onIonInput={(event) => setNotes(String(event.detail.value ?? ''))}
                  />
                </div>
              )}
            </>
          )}
        </div>
      </IonContent>
      <IonModal
        isOpen={editing !== null}
        aria-label={CaptureTexts.edit}
        onDidDismiss={() => editing && void finishEdit(null)}
      >
        {editing && (
          <CropRotateScreen
            bytes={editing.bytes}
            title={CaptureTexts.edit}
            codec={tools.codec}
            onClose={(result) => void finishEdit(result)}
          />
        )}
      </IonModal>
      <IonModal
        isOpen={reviewShown}
        aria-label={CaptureTexts.review}
        onDidDismiss={() => setReviewing(false)}
      >
        {reviewing && (
          <PageReview
            pages={pages}
            files={tools.files}
            onRemove={removePage}
            onClose={() => setReviewing(false)}
          />
        )}
      </IonModal>
    </>
  );
}
