/*
 * Shows one record and runs the actions on it. A notifier made for the record id holds what was
 * read, and the screen and its two bodies subscribe to single fields of it: images go to a pager
 * with a strip of squares, a PDF to a viewer. Changes to the record go through the records
 * provider; when they alter the pages, the notifier is replaced, which starts a fresh read. The
 * full-screen viewer is opened by setting an index, and on closing it hands back the page it was
 * left on. Work that continues after an await checks that the screen is still shown before
 * touching it.
 */
import {
  IonActionSheet,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { AppBarBack, AppBarTitle } from '../../../core/elements/app_bar_parts';
import { usePresentedModal } from '../../../core/elements/presented_modal';
import type { PagePlacement, RecordChanges } from '../../../domain/repositories/record_repository';
import {
  addCircleOutline,
  calendarOutline,
  createOutline,
  documentAttachOutline,
  documentOutline,
  ellipsisVertical,
  imageOutline,
  imagesOutline,
  informationCircleOutline,
  scanOutline,
  shareSocialOutline,
  star,
  starOutline,
  swapVerticalOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { showConfirmDialog } from '../../../core/elements/confirm_dialog';
import { PanZoomView } from '../../../core/elements/pan_zoom_view';
import { Pager, type PagerHandle } from '../../../core/elements/pager';
import { useObjectUrl } from '../../../core/elements/object_url';
import { PdfViewer } from '../../../core/elements/pdf_viewer';
import { showSnackBar } from '../../../core/elements/snack_bar';
import type {
  RecordDetailNotifier,
  RecordDetailState,
  RecordPage,
} from '../../providers/record_detail_notifier';
import {
  createRecordDetailNotifier,
  loadPageTile,
  pdfRendererProvider,
  shareExpiryEvent,
} from '../../providers/record_detail_providers';
import { recordsProvider, useRecords } from '../../providers/records_provider';
import type { RecordsState } from '../../providers/records_state';
import { thumbnailProvider } from '../../providers/thumbnail_provider';
import { useNotifier } from '../../providers/use_notifier';
import type { ScreenProps } from '../../router/app_router';
import { useAppNavigator, useBackCloses, useStillShown } from '../../router/navigation_context';
import { FullScreenImageViewer } from '../full_screen_viewer/full_screen_image_viewer';
import { showMovedToTrash } from '../trash/moved_to_trash';
import { addPagesFrom, type PageSourceKind } from './add_pages';
import { PageArranger } from './page_arranger';
import { RecordDetailsSheet } from './record_details_sheet';
import { RecordEditDialog } from './record_edit_dialog';
import { RecordExportMenuItems } from './record_export_menu';
import { RecordDetailTexts as T } from './record_detail_texts';
import './record_detail_screen.css';

const GALLERY_MAX_SCALE = 4;
/**
 * These selectors stand outside the components so that each render passes the same function. Each
 * returns a field as it is stored, without building a new object.
 */
const selectPages = (s: RecordDetailState) => s.pages;
const selectLoading = (s: RecordDetailState) => s.isLoading;
const selectPdf = (s: RecordDetailState) => s.isPdf;
const selectCurrent = (s: RecordDetailState) => s.currentPage;
const selectSharing = (s: RecordDetailState) => s.isSharing;
const selectPdfFailure = (s: RecordDetailState) => s.pdfFailure;
const selectRecord = (s: RecordDetailState) => s.record;
const selectCategory = (s: RecordDetailState) => s.category;
const selectRecordStatus = (s: RecordDetailState) => s.recordStatus;
const selectPageList = (s: RecordDetailState) => s.pageList;
const selectCategories = (s: RecordsState) => s.categories;

/**
 * Serves both a PDF that could not be read and one the viewer could not draw. `text` adds a detail
 * under the general message; null leaves just the message.
 */
function PdfFailure({ text }: { text: string | null }) {
  return (
    <div className="vm-detail-centre">
      <IonIcon icon={documentOutline} className="vm-detail-big-icon" aria-hidden="true" />
      <p className="vm-detail-big-text">{T.pdfFailed}</p>
      {text && <p className="vm-detail-pdf-failure">{text}</p>}
    </div>
  );
}

/**
 * One page of the gallery, in one of three forms: a broken-page mark, the zoomable picture, or a
 * spinner while `url` is null. The share button is drawn beneath all three.
 */
function GalleryPage({
  page,
  url,
  index,
  sharing,
  onOpen,
  onShare,
  onZoomedChange,
  onShown,
  returnedTo = null,
}: {
  page: RecordPage;
  url: string | null;
  onShown?: (() => void) | undefined;
  /** Set when the viewer was left on this page: the focus comes back to its opener, once. */
  returnedTo?: object | null;
  index: number;
  sharing: boolean;
  onOpen: () => void;
  onShare: () => void;
  onZoomedChange: (zoomed: boolean) => void;
}) {
  // Set when the browser cannot decode bytes that were read without trouble, which `page.status`
  // does not tell.
  const [broken, setBroken] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  // The last `returnedTo` that was answered, compared by identity. A later visit to the same page
  // brings a new object, so the focus is moved again, while a change of `url` alone does not move
  // it twice.
  const served = useRef<object | null>(null);
  // The opener is drawn only once the page's picture is there: `url` brings the effect back then.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    const button = opener.current;
    // With no button yet, it leaves before marking the request as served; the run that follows the
    // arrival of `url` can then still answer it.
    if (!returnedTo || served.current === returnedTo || !button) return;
    served.current = returnedTo;
    // Focus that fell to the body, or stayed on the page the viewer was opened from.
    const active = document.activeElement;
    // Focus the user has already put elsewhere, such as in the app bar, is left alone.
    if (active === null || active === document.body || active.closest('.vm-detail-gallery')) {
      // Without `preventScroll` the browser could scroll the button into view and disturb the
      // pager's own movement.
      button.focus({ preventScroll: true });
    }
  }, [returnedTo, url]);
  let body: React.ReactNode;
  // Failure is tested first, so a picture that would not decode shows the mark even though its URL
  // exists.
  if (page.status === 'failed' || broken) {
    body = (
      <div className="vm-detail-page-broken" role="img" aria-label={T.pageFailed}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
        {page.status === 'failed' && <span>{T.pageFailed}</span>}
      </div>
    );
  } else if (url) {
    body = (
      <PanZoomView maxScale={GALLERY_MAX_SCALE} onZoomedChange={onZoomedChange}>
        <button
          ref={opener}
          type="button"
          className="vm-detail-page-open"
          onClick={onOpen}
          aria-label={T.openPage(index + 1)}
        >
          <img
            src={url}
            alt=""
            decoding="async"
            draggable={false}
            onLoad={onShown}
            onError={() => {
              // A picture that cannot be decoded still counts as shown; otherwise the neighbours
              // and the strip would wait for it for ever.
              setBroken(true);
              onShown?.();
            }}
          />
        </button>
      </PanZoomView>
    );
  } else {
    body = <IonSpinner name="circular" className="vm-detail-page-spinner" aria-label={T.loading} />;
  }
  return (
    <div className="vm-detail-page" data-status={broken ? 'broken' : page.status}>
      {body}
      <div className="vm-detail-page-share">
        {sharing ? (
          <IonSpinner name="circular" className="vm-detail-share-spinner" aria-label={T.sharePage} />
        ) : (
          <button type="button" onClick={onShare} aria-label={T.sharePage}>
            <IonIcon icon={shareSocialOutline} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Draws the page's small tile, not its full picture. While there is no tile, `tileFailed` tells a
 * failed one, shown as an icon, from one still on its way, shown as a spinner.
 */
function StripSquare({
  page,
  index,
  current,
  onTap,
}: {
  page: RecordPage;
  index: number;
  current: boolean;
  onTap: () => void;
}) {
  const url = useObjectUrl(page.tile, 'image/jpeg');
  return (
    <button
      type="button"
      className={`vm-detail-square${current ? ' vm-current' : ''}`}
      onClick={onTap}
      aria-label={T.goToPage(index + 1)}
      aria-current={current ? 'true' : undefined}
    >
      {url ? (
        <img src={url} alt="" decoding="async" draggable={false} />
      ) : page.tileFailed ? (
        <IonIcon icon={imageOutline} aria-hidden="true" />
      ) : (
        <IonSpinner name="circular" aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * One blob URL per read page, shared by the gallery and the strip so each picture is decoded once;
 * all are released with the screen.
 */
function usePageUrls(pages: readonly RecordPage[]): (string | null)[] {
  // Keyed by the byte array itself, not by page index: the same array gives the same URL in each
  // render, and a page read anew into another array gets a URL of its own.
  const cache = useRef(new Map<Uint8Array, string>());
  // The sole place where URLs are revoked. Entries for pages that have since been replaced stay
  // until the component goes, so a picture still on screen never loses its source.
  useEffect(() => {
    const urls = cache.current;
    return () => {
      for (const url of urls.values()) URL.revokeObjectURL(url);
      urls.clear();
    };
  }, []);
  return pages.map((page) => {
    // The result keeps one entry per page, null for those not loaded, so that it can be indexed
    // like `pages`.
    if (page.status !== 'loaded') return null;
    let url = cache.current.get(page.bytes);
    if (!url) {
      // The cast only satisfies the type of `Blob`, which wants bytes backed by a plain
      // `ArrayBuffer`; it does nothing at run time.
      url = URL.createObjectURL(new Blob([page.bytes as Uint8Array<ArrayBuffer>], { type: page.mimeType }));
      cache.current.set(page.bytes, url);
    }
    return url;
  });
}

/**
 * The gallery with its dots, counter and strip. The notifier owns the current page; the pager
 * reports where it came to rest, and a tap in the strip goes through the pager, so both routes end
 * in `settleOn`.
 */
function ImageBody({
  detail,
  onOpen,
  returnTo,
}: {
  detail: RecordDetailNotifier;
  onOpen: (index: number) => void;
  /** The page the full-screen viewer was left on: the gallery goes there. */
  returnTo: { readonly index: number } | null;
}) {
  const pages = useNotifier(detail, selectPages);
  const loading = useNotifier(detail, selectLoading);
  const current = useNotifier(detail, selectCurrent);
  const sharing = useNotifier(detail, selectSharing);
  const pager = useRef<PagerHandle>(null);
  // True while the page on screen is zoomed in, so that dragging moves the picture instead of
  // turning the page.
  const [locked, setLocked] = useState(false);
  const urls = usePageUrls(pages);
  useEffect(() => {
    // Each return from the viewer is a new object, so going back to the same index twice runs this
    // twice.
    if (returnTo) pager.current?.goTo(returnTo.index, true);
  }, [returnTo]);
  // The page on screen decodes first; its neighbours and the strip follow once it is shown, so a
  // record of large photos shows its first picture without waiting for the others' decoding.
  const [firstShown, setFirstShown] = useState(false);
  // A failed page has no picture whose loading could be reported, so its status counts as shown
  // and the rest may start.
  const shownFirst = firstShown || pages[current]?.status === 'failed';
  // A holder made again after pages were added or arranged has no page list at first: the tiles
  // start once it has one, not only when the first picture shows.
  const listed = pages.length > 0;
  // `detail` is among the dependencies because a replaced notifier has no tiles yet, while
  // `firstShown` stays true from the earlier one.
  useEffect(() => {
    if (shownFirst && listed) void detail.loadTiles();
  }, [shownFirst, listed, detail]);

  // The spinner is only for a load with nothing to draw yet; once there are pages, the gallery
  // stays up while loading goes on.
  if (loading && pages.length === 0) {
    return (
      <div className="vm-detail-centre">
        <IonSpinner name="circular" />
        <p>{T.loading}</p>
      </div>
    );
  }
  // Reached only when loading is over, so the text about having no images does not flash up during
  // the read.
  if (pages.length === 0) {
    return (
      <div className="vm-detail-centre">
        <IonIcon icon={imageOutline} className="vm-detail-big-icon" aria-hidden="true" />
        <p className="vm-detail-big-text">{T.noImages}</p>
      </div>
    );
  }
  // Pages far from the current one render nothing. Until the first picture is shown, only the
  // current page gets its URL: on page 3 of 5, pages 2 and 4 show spinners if drawn, and their
  // pictures start to decode after page 3 has loaded or failed.
  return (
    <div className="vm-detail-gallery-column">
      <Pager
        handle={pager}
        className="vm-detail-gallery"
        label={T.gallery}
        count={pages.length}
        initialIndex={current}
        current={current}
        locked={locked}
        onSettle={(index) => {
          // A lock set by a zoomed page must not outlast the move to another one, or that page
          // could not be swiped away.
          setLocked(false);
          // Tells the notifier which page is current; the dots, the counter and the marked square
          // follow from there.
          detail.settleOn(index);
        }}
        renderPage={(index, near) =>
          near ? (
            <GalleryPage
              page={pages[index]!}
              url={index === current || shownFirst ? (urls[index] ?? null) : null}
              onShown={index === current ? () => setFirstShown(true) : undefined}
              index={index}
              sharing={sharing}
              onOpen={() => onOpen(index)}
              onShare={() => void detail.sharePage(index)}
              onZoomedChange={setLocked}
              returnedTo={returnTo?.index === index ? returnTo : null}
            />
          ) : null
        }
      />
      <div className="vm-detail-dots" aria-hidden="true">
        {pages.map((_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one dot per page position
          <span key={i} className={`vm-detail-dot${i === current ? ' vm-current' : ''}`} />
        ))}
      </div>
      <p className="vm-detail-counter" aria-live="polite">
        {T.pageOf(current + 1, pages.length)}
      </p>
      {pages.length >= 2 && (
        // Messages float above the strip: its squares stay in reach while one shows.
        <nav className="vm-detail-strip" aria-label={T.thumbnails} data-snack-bar-anchor="">
          {pages.map((page, i) => (
            <StripSquare
              // biome-ignore lint/suspicious/noArrayIndexKey: one square per page position
              key={i}
              page={page}
              index={i}
              current={i === current}
              onTap={() => pager.current?.goTo(i)}
            />
          ))}
        </nav>
      )}
    </div>
  );
}

/**
 * A PDF is held as a single page entry whose bytes are the whole file, so only `pages[0]` is
 * looked at.
 */
function PdfBody({ detail, name }: { detail: RecordDetailNotifier; name: string }) {
  const pages = useNotifier(detail, selectPages);
  const loading = useNotifier(detail, selectLoading);
  const failure = useNotifier(detail, selectPdfFailure);
  const renderer = pdfRendererProvider();
  const first = pages[0];
  // Tested before `loading`, so the document appears as soon as its bytes are there. It also needs
  // a renderer; without one the code falls through to the spinner or the failure text.
  if (first?.status === 'loaded' && renderer) {
    return (
      <PdfViewer
        renderer={renderer}
        bytes={first.bytes}
        name={name}
        failure={(text) => <PdfFailure text={text} />}
      />
    );
  }
  if (loading) {
    return (
      <div className="vm-detail-centre">
        <IonSpinner name="circular" />
      </div>
    );
  }
  return <PdfFailure text={failure} />;
}

/** One record: its pages as a swipeable gallery, or its PDF; favourite, details, share, delete. */
export function RecordDetailScreen({ match }: ScreenProps) {
  const recordId = match.params.id ?? '';
  const navigator = useAppNavigator();
  const records = recordsProvider.read();
  const stillShown = useStillShown();
  // Given to `useState` as its initialiser, it runs once, on the first render; later it is called
  // by hand to replace the notifier. Messages from the notifier come up as error snack bars.
  const makeDetail = useCallback(
    () => createRecordDetailNotifier(recordId, (message) => void showSnackBar(message, { isError: true })),
    [recordId],
  );
  // Made again when the pages change (added, arranged), so the gallery reads the new ones.
  const [detail, setDetail] = useState(makeDetail);
  const readRecord = useNotifier(detail, selectRecord);
  const category = useNotifier(detail, selectCategory);
  const recordStatus = useNotifier(detail, selectRecordStatus);
  // A holder made again reads the record anew: the one shown stays until then.
  const lastRecord = useRef(readRecord);
  // While a new notifier is still reading, the last record stays remembered. Once the status is
  // "missing" it is overwritten too, so a record that no longer exists is not kept on screen.
  if (readRecord || recordStatus === 'missing') lastRecord.current = readRecord;
  // The fallback holds only while loading. Without it, each replaced notifier would drop to the
  // full-screen spinner below and unmount the gallery and the dialogs.
  const record = readRecord ?? (recordStatus === 'loading' ? lastRecord.current : null);
  const categories = useRecords(selectCategories);
  const [editOpen, setEditOpen] = useState(false);
  const [arrangeOpen, setArrangeOpen] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  // True from the choice of a source until its pages are stored or given up. It shows a spinner in
  // the bar and takes "Add pages" out of the menu, so no second batch is started from there.
  const [adding, setAdding] = useState(false);
  const isPdf = useNotifier(detail, selectPdf);
  const pages = useNotifier(detail, selectPages);
  const sharing = useNotifier(detail, selectSharing);
  const pageList = useNotifier(detail, selectPageList);
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const currentPage = useNotifier(detail, selectCurrent);
  // The shown page's recognised text, read each time the sheet opens (it may have been read since).
  const [detailsPageText, setDetailsPageText] = useState<string | null | undefined>(undefined);
  // Runs when the sheet opens, and again if the page or the notifier changes while it is open.
  // `undefined` stands for a read that has not finished; what arrives then is text or null.
  useEffect(() => {
    if (!detailsOpen) return;
    // Drops a late answer: if page 1 is still being read when page 2 becomes current, its text
    // must not appear under page 2.
    let current = true;
    setDetailsPageText(undefined);
    void detail.readPageText(currentPage).then((text) => {
      if (current) setDetailsPageText(text);
    });
    return () => {
      current = false;
    };
  }, [detailsOpen, currentPage, detail]);
  const [viewerIndex, setViewerIndex] = useState<number | null>(null);
  // The page the viewer rests on; the gallery follows it once the viewer closes.
  const viewerAt = useRef<number | null>(null);
  const [returnTo, setReturnTo] = useState<{ readonly index: number } | null>(null);
  // Keeps its identity as long as the notifier does, so the viewer is not handed a new reader at
  // each render.
  const readPage = useCallback((index: number) => detail.pageBytes(index), [detail]);
  // The element refers to `dismissViewer` before that name is assigned; this works because the
  // callback runs only later, on closing. The page shown goes into a ref, so turning pages in the
  // viewer does not render this screen again.
  const [presentViewer, dismissViewer, viewerPortal] = usePresentedModal(
    <FullScreenImageViewer
      count={pages.length}
      readPage={readPage}
      initialIndex={viewerIndex ?? 0}
      onClose={() => void dismissViewer()}
      onPageShown={(index) => {
        viewerAt.current = index;
      }}
    />,
  );
  // Taken with a fallback because the effect below is set up even in renders that have no record.
  const recordName = record?.name ?? '';
  // Shown once per opening; the name at that moment is the one it keeps.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    if (viewerIndex === null) return;
    // Starts from the page opened, so closing without turning a page compares equal below and
    // leaves the gallery where it is.
    viewerAt.current = viewerIndex;
    void presentViewer({
      cssClass: 'vm-viewer-modal',
      // The dialog's name for assistive technology.
      htmlAttributes: { 'aria-label': recordName },
      // Both ways of closing, from within the viewer and by the back action, end here. The index
      // has to become null again, or opening the same page a second time would change nothing and
      // the effect would not run.
      onDidDismiss: () => {
        setViewerIndex(null);
        // `viewerIndex` is still the value from the opening, whatever was set on the line above.
        // Opened at index 0 and left at 3, the gallery is sent to 3.
        if (viewerAt.current !== null && viewerAt.current !== viewerIndex)
          setReturnTo({ index: viewerAt.current });
      },
    });
  }, [viewerIndex]);

  // The system back action closes the viewer or the details sheet, not the screen beneath.
  useBackCloses(viewerIndex !== null, () => void dismissViewer());
  useBackCloses(detailsOpen, () => setDetailsOpen(false));
  useBackCloses(editOpen, () => setEditOpen(false));
  useBackCloses(arrangeOpen, () => setArrangeOpen(false));

  // A search result opens the record at the page it was found on ("?page=2").
  const startPage = Number(new URLSearchParams(match.search).get('page') ?? '1') - 1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the start page is read once per visit
  useEffect(() => {
    // Runs for the first notifier and for each one that replaces it; the clean-up detaches the old
    // one before the new one is attached. "?page=3" gives a start index of 2, and no parameter
    // gives 0.
    detail.attach();
    void detail.load(startPage);
    return () => detail.detach();
  }, [detail]);

  const back = <AppBarBack label={T.back} onClick={() => navigator.pop()} />;

  // All hooks stand above this point, since the returns below would otherwise change their number
  // between renders. What follows can rely on `record` being there.
  if (!record) {
    // Not read yet and not found are kept apart: the first shows a spinner, the second says so.
    // Both keep the back button, so the user can leave.
    if (recordStatus === 'loading') {
      return (
        <>
          <IonHeader className="vm-app-bar">
            <IonToolbar>{back}</IonToolbar>
          </IonHeader>
          <IonContent>
            <div className="vm-detail-centre">
              <IonSpinner name="circular" aria-label={T.loading} />
            </div>
          </IonContent>
        </>
      );
    }
    return (
      <>
        <IonHeader className="vm-app-bar">
          <IonToolbar>{back}</IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="vm-detail-centre">
            <p>{T.notFound}</p>
          </div>
        </IonContent>
      </>
    );
  }

  // Reached from the menu and from the arranger when its last page is removed. Nothing is deleted
  // unless the user confirms and the screen is still shown.
  const confirmDelete = async () => {
    setMenuEvent(null);
    const confirmed = await showConfirmDialog(T.deleteTitle, T.deleteMessage(record.name), T.delete, true);
    if (!confirmed || !stillShown()) return;
    const id = record.id;
    // The screen leaves with the record: it is not to show "Record not found" on its way out.
    detail.detach();
    const deleted = await records.deleteRecord(id);
    // If the user has left during the deletion, a pop would close some other screen.
    if (!stillShown()) return;
    // The record is still there, so the screen listens to it again and stays open.
    if (!deleted) {
      detail.attach();
      return;
    }
    // The message comes after leaving and outlives this screen; its restore callback therefore
    // uses only the id and the records provider, none of the screen's state.
    navigator.pop();
    void showMovedToTrash(() => void records.restoreRecord(id));
  };

  // The dialog is closed only after the write has succeeded. On failure the error is shown here
  // and thrown on, so the dialog learns that its save did not go through.
  const saveEdit = async (changes: RecordChanges) => {
    try {
      await records.updateRecord(record.id, changes);
    } catch (error) {
      if (stillShown()) void showSnackBar(T.saveFailed, { isError: true });
      throw error;
    }
    if (stillShown()) setEditOpen(false);
  };

  const saveArrangement = async (placements: readonly PagePlacement[]) => {
    try {
      await records.arrangePages(record.id, placements);
    } catch (error) {
      if (stillShown()) void showSnackBar(T.saveFailed, { isError: true });
      // The rejection is what keeps the arranger open with its arrangement intact.
      throw error;
    }
    // Done even if the screen has gone, because the first page may be a different one now and the
    // thumbnail is shown elsewhere too.
    thumbnailProvider.read().refresh(record.id);
    if (!stillShown()) return;
    setArrangeOpen(false);
    // The current notifier still holds the pages in their old order and rotation; a new one reads
    // them afresh.
    setDetail(makeDetail());
  };

  const addPages = async (kind: PageSourceKind) => {
    setAdding(true);
    try {
      // False covers a cancelled choice, nothing usable and a failure alike. `addPagesFrom` has
      // shown any message by then, so there is nothing left to do but clear `adding`.
      if (!(await addPagesFrom(kind, record, navigator, stillShown))) return;
      thumbnailProvider.read().refresh(record.id);
      if (stillShown()) setDetail(makeDetail());
    } finally {
      if (stillShown()) setAdding(false);
    }
  };

  // The menu offers this only for a record with an expiry date. A failure ends in a message and
  // changes nothing in the record.
  const addToCalendar = async () => {
    setMenuEvent(null);
    try {
      await shareExpiryEvent(record, T.expiryEventTitle(record.name));
    } catch {
      if (stillShown()) void showSnackBar(T.calendarFailed, { isError: true });
    }
  };

  // Closes the menu before running the action, so that a sheet or dialog does not open beneath it.
  // The delete entry is written out separately, as `confirmDelete` closes the menu itself.
  const menuItem = (icon: string, label: string, onSelect: () => void, className?: string) => (
    <IonItem
      button
      detail={false}
      className={className}
      onClick={() => {
        setMenuEvent(null);
        onSelect();
      }}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );

  // The share button in the bar waits for the bytes of the PDF, and stays away if they could not
  // be read.
  const pdfReady = isPdf && pages[0]?.status === 'loaded';
  // While the viewer covers the screen, only the viewer is there for assistive technology.
  const covered = viewerIndex !== null;
  // `isPdf` picks the body and also takes adding and arranging pages out of the menu; arranging
  // further needs a page list that is not empty. A tap on a gallery page passes its index straight
  // to `setViewerIndex`, which opens the viewer.
  return (
    <>
      <IonHeader className="vm-app-bar" inert={covered}>
        <IonToolbar>
          {back}
          <AppBarTitle>{record.name}</AppBarTitle>
          <IonButtons slot="end">
            {adding && (
              <IonSpinner name="circular" className="vm-detail-bar-spinner" aria-label={T.addPages} />
            )}
            {pdfReady &&
              (sharing ? (
                <IonSpinner name="circular" className="vm-detail-bar-spinner" aria-label={T.sharePdf} />
              ) : (
                <IonButton onClick={() => void detail.sharePdf()} aria-label={T.sharePdf} title={T.sharePdf}>
                  <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
                </IonButton>
              ))}
            <IonButton
              onClick={() => void records.toggleFavorite(record.id)}
              aria-label={record.isFavorite ? T.unfavorite : T.favorite}
              aria-pressed={record.isFavorite}
            >
              <IonIcon
                slot="icon-only"
                icon={record.isFavorite ? star : starOutline}
                className={record.isFavorite ? 'vm-detail-star' : undefined}
                aria-hidden="true"
              />
            </IonButton>
            <IonButton
              onClick={(event) => setMenuEvent(event.nativeEvent)}
              aria-label={T.menu}
              aria-haspopup="menu"
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-detail" scrollY={false} inert={covered}>
        {isPdf ? (
          <PdfBody detail={detail} name={record.name} />
        ) : (
          <ImageBody detail={detail} onOpen={setViewerIndex} returnTo={returnTo} />
        )}
      </IonContent>
      <IonPopover
        isOpen={menuEvent !== null}
        event={menuEvent ?? undefined}
        onDidDismiss={() => setMenuEvent(null)}
        className="vm-detail-menu"
        // The kit marks its popovers modal; only a role that allows that may carry it.
        htmlAttributes={{ role: 'dialog', 'aria-label': T.menu }}
      >
        <IonList lines="none">
          {menuItem(informationCircleOutline, T.details, () => setDetailsOpen(true))}
          {menuItem(createOutline, T.edit, () => setEditOpen(true))}
          {!isPdf && !adding && menuItem(addCircleOutline, T.addPages, () => setAddOpen(true))}
          {!isPdf &&
            pageList &&
            pageList.length > 0 &&
            menuItem(swapVerticalOutline, T.arrangePages, () => setArrangeOpen(true))}
          {record.expiryDate && menuItem(calendarOutline, T.addToCalendar, () => void addToCalendar())}
          <RecordExportMenuItems detail={detail} record={record} closeMenu={() => setMenuEvent(null)} />
          <IonItem
            button
            detail={false}
            className="vm-detail-menu-delete"
            onClick={() => void confirmDelete()}
          >
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            <IonLabel>{T.delete}</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
      <IonActionSheet
        isOpen={addOpen}
        header={T.addPages}
        onDidDismiss={() => setAddOpen(false)}
        buttons={[
          { text: T.scan, icon: scanOutline, handler: () => void addPages('scan') },
          { text: T.fromGallery, icon: imagesOutline, handler: () => void addPages('gallery') },
          { text: T.importFile, icon: documentAttachOutline, handler: () => void addPages('file') },
          { text: T.cancel, role: 'cancel' },
        ]}
      />
      <RecordEditDialog
        isOpen={editOpen}
        record={record}
        categories={categories}
        onClose={() => setEditOpen(false)}
        onSave={saveEdit}
      />
      <PageArranger
        isOpen={arrangeOpen}
        pages={pageList ?? []}
        loadTile={loadPageTile}
        onClose={() => setArrangeOpen(false)}
        onSave={saveArrangement}
        onDeleteRecord={() => {
          // The arranger gives way to the confirmation. Its unsaved changes are dropped even if
          // the user then declines, as the next opening starts from the stored pages.
          setArrangeOpen(false);
          void confirmDelete();
        }}
      />
      <RecordDetailsSheet
        isOpen={detailsOpen}
        record={record}
        category={category}
        onClose={() => setDetailsOpen(false)}
        pageNumber={currentPage + 1}
        pageText={detailsPageText}
      />
      {viewerPortal}
    </>
  );
}
