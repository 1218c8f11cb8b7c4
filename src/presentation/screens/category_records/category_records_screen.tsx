import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { AppBarTitle } from '../../../core/elements/app_bar_parts';
import {
  arrowBack,
  checkmark,
  close,
  documentTextOutline,
  search,
  searchOutline,
  swapVertical,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Virtuoso, VirtuosoGrid } from 'react-virtuoso';
import { EmptyState } from '../../../core/elements/empty_state';
import { ErrorBanner } from '../../../core/elements/error_banner';
import { isWideLayout, useScreenSize } from '../../../core/elements/screen_size';
import { ShimmerLoading } from '../../../core/elements/shimmer_loading';
import type { Category } from '../../../domain/entities/category';
import type { Record } from '../../../domain/entities/record';
import { SortOrder } from '../../../domain/enums/sort_order';
import { recordsProvider, useRecords } from '../../providers/records_provider';
import type { RecordsState } from '../../providers/records_state';
import type { ScreenProps } from '../../router/app_router';
import { useAppNavigator } from '../../router/navigation_context';
import { Paths } from '../../router/redirect';
import {
  CategoryRecordsTexts,
  LOAD_MORE_THRESHOLD_PX,
  noResultsSubtitle,
  SEARCH_DEBOUNCE_MS,
} from './category_records_texts';
import { OPEN_HINT_ID, _RecordGridTile, _RecordListTile } from './record_tiles';
import './category_records_screen.css';

const selectRecords = (s: RecordsState) => s.records;
const selectLoading = (s: RecordsState) => s.isLoading;
const selectError = (s: RecordsState) => s.errorMessage;
const selectQuery = (s: RecordsState) => s.searchQuery;
const selectLoadingMore = (s: RecordsState) => s.isLoadingMore;
const selectCategories = (s: RecordsState) => s.categories;
const selectCategoryId = (s: RecordsState) => s.selectedCategoryId;

/** Entries drawn beyond the viewport, in pixels, so a quick fling does not show blank space. */
const OVERSCAN_PX = 600;
/**
 * Entries drawn in the very first pass, before any has been measured: a screenful, so the first
 * page shows in the frame its records arrive instead of one measuring pass later.
 */
const FIRST_PASS_ENTRIES = 12;
/** A list entry's height at the default text size (a 72 px tile and its 8 px gap), as a first guess. */
const LIST_ENTRY_PX = 80;

/** True once the screen's first frame has been painted. */
function useFirstFramePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The task after the frame: by then the frame has been painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}

function Spacer() {
  return <div className="vm-record-list-spacer" />;
}

function LoadingMore() {
  return (
    <div className="vm-record-list-more">
      <IonSpinner name="circular" aria-label={CategoryRecordsTexts.loadingMore} />
    </div>
  );
}

function RecordCollection({
  records,
  wide,
  scrollParent,
  isLoadingMore,
  onOpen,
  onToggleFavorite,
}: {
  records: readonly Record[];
  wide: boolean;
  scrollParent: HTMLElement;
  isLoadingMore: boolean;
  onOpen: (record: Record) => void;
  onToggleFavorite: (record: Record) => void;
}) {
  const Footer = isLoadingMore ? LoadingMore : Spacer;
  if (wide) {
    return (
      <VirtuosoGrid
        customScrollParent={scrollParent}
        totalCount={records.length}
        data={records as Record[]}
        computeItemKey={(_, record) => record.id}
        increaseViewportBy={OVERSCAN_PX}
        initialItemCount={Math.min(records.length, FIRST_PASS_ENTRIES)}
        listClassName="vm-record-grid"
        components={{ Header: Spacer, Footer }}
        itemContent={(_, record) => (
          <_RecordGridTile record={record} onOpen={onOpen} onToggleFavorite={onToggleFavorite} />
        )}
      />
    );
  }
  return (
    <Virtuoso
      customScrollParent={scrollParent}
      data={records as Record[]}
      computeItemKey={(_, record) => record.id}
      increaseViewportBy={OVERSCAN_PX}
      initialItemCount={Math.min(records.length, FIRST_PASS_ENTRIES)}
      className="vm-record-list"
      defaultItemHeight={LIST_ENTRY_PX}
      components={{ Header: Spacer, Footer }}
      itemContent={(_, record) => (
        <div className="vm-record-list-item">
          <_RecordListTile record={record} onOpen={onOpen} onToggleFavorite={onToggleFavorite} />
        </div>
      )}
    />
  );
}

/** The records of one category: list or grid, search, sort, pull to refresh and endless scrolling. */
export function CategoryRecordsScreen({ match }: ScreenProps) {
  const id = match.params.id ?? '';
  const notifier = recordsProvider.read();
  const navigator = useAppNavigator();
  const records = useRecords(selectRecords);
  const isLoading = useRecords(selectLoading);
  const errorMessage = useRecords(selectError);
  const searchQuery = useRecords(selectQuery);
  const isLoadingMore = useRecords(selectLoadingMore);
  const categories = useRecords(selectCategories);
  // Until the visit has begun (the layout pass below), the records are another list's.
  const visiting = useRecords(selectCategoryId) === id;
  const wide = isWideLayout(useScreenSize().width);
  const painted = useFirstFramePainted();

  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const category = useRef<Category | null>(null);
  const searchField = useRef<HTMLIonInputElement>(null);
  // The list scrolls in a plain element of the page's own, which pull to refresh also works on:
  // it is there as soon as the screen is committed, where the kit's scroller comes a frame later.
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);
  const [sortMenu, setSortMenu] = useState<{ open: boolean; event?: Event }>({ open: false });

  if (!category.current) category.current = categories.find((c) => c.id === id) ?? null;

  const cancelDebounce = useCallback(() => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  }, []);

  // The page's statement goes out before the screen's first frame, so the tiles come with the
  // earliest frame they can.
  useLayoutEffect(() => {
    void notifier.openCategory(id);
    return () => {
      cancelDebounce();
      // The search, sort and filter of this visit end with it.
      void notifier.leaveCategory(id);
    };
  }, [notifier, id, cancelDebounce]);

  useEffect(() => {
    if (!scrollParent) return;
    const onScroll = () => {
      const maxScroll = scrollParent.scrollHeight - scrollParent.clientHeight;
      if (scrollParent.scrollTop >= maxScroll - LOAD_MORE_THRESHOLD_PX) void notifier.loadMore();
    };
    scrollParent.addEventListener('scroll', onScroll, { passive: true });
    return () => scrollParent.removeEventListener('scroll', onScroll);
  }, [scrollParent, notifier]);

  // The field takes the focus as soon as it has drawn its own input.
  useEffect(() => {
    const field = searchField.current;
    if (searchOpen && field) void field.getInputElement().then((input) => input.focus());
  }, [searchOpen]);

  const onSearchDebounced = (text: string) => {
    setSearchText(text);
    cancelDebounce();
    debounce.current = setTimeout(() => {
      debounce.current = null;
      void notifier.search(text);
    }, SEARCH_DEBOUNCE_MS);
  };

  const toggleSearch = () => {
    if (!searchOpen) {
      setSearchOpen(true);
      return;
    }
    // A search still waiting would fire after the field was cleared and replace the full list.
    cancelDebounce();
    setSearchOpen(false);
    setSearchText('');
    void notifier.search('');
  };

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await notifier.loadRecords();
    event.detail.complete();
  };

  const onOpen = useCallback((record: Record) => navigator.push(Paths.record(record.id)), [navigator]);
  const onToggleFavorite = useCallback(
    (record: Record) => void notifier.toggleFavorite(record.id),
    [notifier],
  );

  const title = category.current?.name ?? CategoryRecordsTexts.fallbackTitle;
  const currentOrder = notifier.state.sortOrder;

  let body: ReactNode;
  if (!visiting) body = null;
  else if (isLoading) body = <ShimmerLoading isGrid={wide} itemCount={6} />;
  else if (records.length === 0) {
    body = searchQuery ? (
      <EmptyState
        icon={searchOutline}
        title={CategoryRecordsTexts.noResultsTitle}
        subtitle={noResultsSubtitle(searchQuery)}
      />
    ) : (
      <EmptyState
        icon={documentTextOutline}
        title={CategoryRecordsTexts.emptyTitle}
        subtitle={CategoryRecordsTexts.emptySubtitle}
      />
    );
  } else if (scrollParent) {
    body = (
      <RecordCollection
        records={records}
        wide={wide}
        scrollParent={scrollParent}
        isLoadingMore={isLoadingMore}
        onOpen={onOpen}
        onToggleFavorite={onToggleFavorite}
      />
    );
  }

  return (
    <>
      <IonHeader className="vm-app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton title={CategoryRecordsTexts.back} onClick={() => navigator.go(Paths.home)}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-label={CategoryRecordsTexts.back} />
            </IonButton>
          </IonButtons>
          {searchOpen ? (
            <IonInput
              ref={searchField}
              className="vm-record-search"
              value={searchText}
              placeholder={CategoryRecordsTexts.searchHint}
              aria-label={CategoryRecordsTexts.searchHint}
              onIonInput={(event) => onSearchDebounced(String(event.detail.value ?? ''))}
            />
          ) : (
            <AppBarTitle>{title}</AppBarTitle>
          )}
          <IonButtons slot="end">
            <IonButton
              title={searchOpen ? CategoryRecordsTexts.closeSearch : CategoryRecordsTexts.openSearch}
              onClick={toggleSearch}
            >
              <IonIcon
                slot="icon-only"
                icon={searchOpen ? close : search}
                aria-label={searchOpen ? CategoryRecordsTexts.closeSearch : CategoryRecordsTexts.openSearch}
              />
            </IonButton>
            <IonButton
              title={CategoryRecordsTexts.sort}
              onClick={(event) => setSortMenu({ open: true, event: event.nativeEvent })}
            >
              <IonIcon slot="icon-only" icon={swapVertical} aria-label={CategoryRecordsTexts.sort} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="vm-category-records">
        <span id={OPEN_HINT_ID} hidden>
          {CategoryRecordsTexts.openHint}
        </span>
        {/* Made after the first frame: the page usually comes with its records, and starting the
            control would hold their frame back; nobody pulls within it. */}
        {painted && (
          <IonRefresher
            slot="fixed"
            disabled={isLoading || records.length === 0}
            onIonRefresh={(e) => void onRefresh(e)}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        <div ref={setScrollParent} className="ion-content-scroll-host vm-category-scroll">
          {errorMessage && (
            <ErrorBanner
              message={errorMessage}
              onRetry={() => void notifier.loadRecords()}
              onDismiss={() => notifier.clearError()}
            />
          )}
          {body}
        </div>
      </IonContent>
      {/* Made on first use: a closed menu still costs the screen's first frame its element. */}
      {sortMenu.event && (
        <IonPopover
          isOpen={sortMenu.open}
          event={sortMenu.event}
          className="vm-sort-menu"
          htmlAttributes={{ role: 'dialog', 'aria-label': CategoryRecordsTexts.sort }}
          onDidDismiss={() => setSortMenu({ open: false })}
        >
          <div role="menu" aria-label={CategoryRecordsTexts.sort} className="vm-sort-entries">
            {SortOrder.values.map((order) => (
              <button
                key={order.name}
                type="button"
                role="menuitemradio"
                aria-checked={order === currentOrder}
                className="vm-sort-entry"
                onClick={() => {
                  setSortMenu((menu) => ({ ...menu, open: false }));
                  void notifier.setSortOrder(order);
                }}
              >
                <span>{order.label}</span>
                {order === currentOrder && (
                  <IonIcon icon={checkmark} className="vm-sort-check" aria-hidden="true" />
                )}
              </button>
            ))}
          </div>
        </IonPopover>
      )}
    </>
  );
}
