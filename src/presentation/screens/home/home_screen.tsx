/*
 * Draws the vault's home screen: a search field, then expiring documents, favourites and category
 * cards, or the search results in their place. The lists come from the shared records store
 * through selector hooks, and a load is requested in an animation frame after mounting. The search
 * has its own notifier, created once per visit and refreshed when records, the vault itself or the
 * count of pages read in the background change. Pressing a category card starts reading that
 * category, and the click then waits briefly for it before the navigator moves on. Rows and cards
 * hold no state and report taps through callbacks.
 */
import {
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { AppBarTitle } from '../../../core/elements/app_bar_parts';
import { alarmOutline, arrowDown, camera, chevronForward, star } from 'ionicons/icons';
import { useDeferredValue, useEffect, useRef, useState } from 'react';
import { iconFromName } from '../../../core/constants/category_icons';
import { useAppBarElevation } from '../../../core/elements/app_bar';
import { LoadingPane } from '../../../core/elements/loading_pane';
import { ErrorBanner } from '../../../core/elements/error_banner';
import { daysUntilExpiry } from '../../../core/utils/expiry_dates';
import type { Category } from '../../../domain/entities/category';
import type { Record } from '../../../domain/entities/record';
import { recordsProvider, useRecords } from '../../providers/records_provider';
import { useNotifier } from '../../providers/use_notifier';
import { useAppNavigator } from '../../router/navigation_context';
import { Paths } from '../../router/redirect';
import { textReadingProvider } from '../../providers/text_reading_providers';
import { TextSearchNotifier } from '../../providers/text_search_notifier';
import { vaultSessionProvider } from '../../providers/records_provider';
import { HomeTexts, documentCountText, expiryDistanceText } from './home_texts';
import { TextSearchField, TextSearchResults } from './text_search';
import './home_screen.css';

/**
 * The selectors stand outside the components so that each keeps one identity across renders. They
 * return a stored field or a plain boolean, not a newly built object, which would differ by
 * identity on every call.
 */
const selectCategories = (s: { categories: readonly Category[] }) => s.categories;
const selectCounts = (s: { categoryRecordCounts: ReadonlyMap<string, number> }) => s.categoryRecordCounts;
const selectLoading = (s: { isLoading: boolean }) => s.isLoading;
const selectError = (s: { errorMessage: string | null }) => s.errorMessage;
const selectRecords = (s: { records: readonly Record[] }) => s.records;
const selectCategoryFilter = (s: { selectedCategoryId: string | null }) => s.selectedCategoryId;
/** Only whether anything is typed: the home screen redraws when that flips, not on every key. */
const selectHasQuery = (s: { query: string }) => s.query.trim() !== '';
const selectExpiring = (s: { expiringRecords: readonly Record[] }) => s.expiringRecords;

function ExpiringRow({ record, today, onOpen }: { record: Record; today: Date; onOpen: () => void }) {
  // The sign of the day count decides the look: -3 adds the vm-expired class and reads "Expired 3
  // days ago", while 12 reads "Expires in 12 days". A record without an expiry date counts as 0,
  // which has the wording of today and no expired class.
  const days = record.expiryDate ? daysUntilExpiry(record.expiryDate, today) : 0;
  return (
    <li>
      <button
        type="button"
        className={`vm-card vm-expiring-row${days < 0 ? ' vm-expired' : ''}`}
        onClick={onOpen}
      >
        <IonIcon icon={alarmOutline} className="vm-expiring-icon" aria-hidden="true" />
        <span className="vm-expiring-text">
          <span className="vm-expiring-name">{record.name}</span>
          <span className="vm-expiring-when">{expiryDistanceText(days)}</span>
        </span>
        <IonIcon icon={chevronForward} className="vm-category-chevron" aria-hidden="true" />
      </button>
    </li>
  );
}

function FavoriteCard({ record, onOpen }: { record: Record; onOpen: () => void }) {
  return (
    <button type="button" className="vm-card vm-favorite-card" onClick={onOpen}>
      <span className="vm-favorite-card-top">
        <IonIcon icon={star} className="vm-favorite-star-small" aria-hidden="true" />
        <span className="vm-favorite-pages">
          {record.pageCount}
          {HomeTexts.pagesSuffix}
        </span>
      </span>
      <span className="vm-favorite-name">{record.name}</span>
    </button>
  );
}

function CategoryCard({
  category,
  count,
  onPress,
  onOpen,
}: {
  category: Category;
  count: number;
  /**
   * Runs on pointer down, ahead of the click that runs onOpen, which gives the reading a head
   * start. Opening a card by keyboard fires the click alone, so onOpen must work without onPress
   * having run.
   */
  onPress: () => void;
  onOpen: () => void;
}) {
  return (
    <button type="button" className="vm-card vm-category-card" onPointerDown={onPress} onClick={onOpen}>
      <span className="vm-category-badge" aria-hidden="true">
        <IonIcon icon={iconFromName(category.icon)} />
      </span>
      <span className="vm-category-text">
        <span className="vm-category-name">{category.name}</span>
        <span className="vm-category-count">{documentCountText(count)}</span>
      </span>
      <IonIcon icon={chevronForward} className="vm-category-chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * The longest a tap on a category waits for the category's first page before its screen comes in
 * with the loading placeholder instead.
 */
const CATEGORY_OPEN_WAIT_MS = 100;

/** The vault at a glance: favourite records, then one card per category with its count. */
export function HomeScreen() {
  const navigator = useAppNavigator();
  // The notifier is fetched here for its methods and for the whole list; the values that should
  // redraw the screen come through the selector hooks below.
  const records = recordsProvider.read();
  const categories = useRecords(selectCategories);
  const counts = useRecords(selectCounts);
  const isLoading = useRecords(selectLoading);
  const errorMessage = useRecords(selectError);
  const loaded = useRecords(selectRecords);
  const expiring = useRecords(selectExpiring);
  const appBar = useAppBarElevation();

  // The load waits for an animation frame instead of running inside the effect. If the screen goes
  // away before that frame, the cleanup cancels it and no load starts.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void records.loadRecords());
    return () => cancelAnimationFrame(frame);
  }, [records]);

  // The search belongs to this visit; a restored or merged vault, a change of any record (a
  // record trashed or restored, renamed or moved, from its own screen), or pages read in the
  // background since, answer it again.
  const [search] = useState(() => new TextSearchNotifier(() => vaultSessionProvider().textIndex));
  useEffect(() => {
    const stopReplaced = vaultSessionProvider().onReplaced(() => search.refresh());
    const stopChanged = records.onChanged(() => search.refresh());
    const reading = textReadingProvider.read();
    // The subscription reports changes of the reading state in general, so the last seen count is
    // kept to filter them. A change that leaves done at 4 is ignored; one that takes it from 4 to
    // 5 runs the search again, since a newly read page may hold a match.
    let pagesRead = reading.getState().done;
    const stopReading = reading.subscribe(() => {
      const { done } = reading.getState();
      if (done === pagesRead) return;
      pagesRead = done;
      search.refresh();
    });
    // The subscriptions end before the notifier is disposed, so none of them can call refresh on
    // it afterwards.
    return () => {
      stopReplaced();
      stopChanged();
      stopReading();
      search.dispose();
    };
  }, [search, records]);
  // Swapping the home lists for the results (and back) is interruptible work: the keys go first.
  const searching = useDeferredValue(useNotifier(search, selectHasQuery));

  // The category's first page is read while the finger is down; its screen comes in with the
  // page in its first frame, unless the page takes longer than a moment.
  const opening = useRef(false);
  const openCategory = (categoryId: string) => {
    // Further taps are ignored while one is waiting, so two quick taps push one screen. A ref is
    // used because it changes at once; state would still show its old value to a second tap that
    // comes before the redraw.
    if (opening.current) return;
    opening.current = true;
    // The location at the time of the tap is compared with the one after the wait. If the user has
    // gone elsewhere in between, the late push is dropped instead of pulling them away from where
    // they are.
    const from = navigator.location;
    void records.prefetched(categoryId, CATEGORY_OPEN_WAIT_MS).then(() => {
      opening.current = false;
      if (navigator.location === from) navigator.push(Paths.category(categoryId));
    });
  };

  // The refresher keeps its spinner until complete() is called, so that call comes after the await
  // and the spinner lasts as long as the load.
  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await records.loadRecords();
    event.detail.complete();
  };

  // While a category's visit narrows the shared list (also while its screen slides away, until
  // the whole list is read again), the strip shows the favourites of the whole list.
  const categoryFilter = useRecords(selectCategoryFilter);
  const favorites = (categoryFilter ? records.wholeListRecords : loaded).filter((r) => r.isFavorite);
  // One date serves all the rows of a render, so two rows cannot be counted from different days
  // around midnight. It is taken anew at each render, but the passing of midnight does not itself
  // cause one.
  const today = new Date();
  // An empty category list counts as still loading, so the home lists are not drawn without cards.
  // The empty-vault hint below depends on this too: it needs loading to be over, no loaded records
  // and a count of zero for each category in the map.
  const showProgress = isLoading || categories.length === 0;
  // A vault without a single document points the newcomer at the capture button.
  const vaultEmpty = !showProgress && loaded.length === 0 && [...counts.values()].every((n) => n === 0);

  // The body shows one of three things: search results while a query is typed, even if the lists
  // are still loading; otherwise the loading pane; otherwise the lists with pull-to-refresh. The
  // error banner, search field and capture button stand outside that choice, so typing does not
  // remount the field when the lists give way to results. A category missing from the counts map
  // shows 0 documents, and a hit without a page number opens its record at page 1.
  return (
    <>
      <IonHeader className={appBar.headerClass}>
        <IonToolbar>
          <AppBarTitle>{HomeTexts.title}</AppBarTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-home" {...appBar.contentProps}>
        {errorMessage && (
          <ErrorBanner
            message={errorMessage}
            onRetry={() => void records.loadRecords()}
            onDismiss={() => records.clearError()}
          />
        )}
        <TextSearchField search={search} />
        {searching ? (
          <div className="vm-home-list vm-home-search-list">
            <TextSearchResults
              search={search}
              onOpen={(hit) => navigator.push(Paths.record(hit.recordId, hit.pageNumber ?? 1))}
            />
          </div>
        ) : showProgress ? (
          <LoadingPane className="vm-home-progress" />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="vm-home-list">
              {expiring.length > 0 && (
                <section aria-labelledby="vm-home-expiring" className="vm-home-expiring">
                  <h2 id="vm-home-expiring" className="vm-home-expiring-heading">
                    {HomeTexts.expiringSoon}
                  </h2>
                  <ul className="vm-expiring-list">
                    {expiring.map((record) => (
                      <ExpiringRow
                        key={record.id}
                        record={record}
                        today={today}
                        onOpen={() => navigator.push(Paths.record(record.id))}
                      />
                    ))}
                  </ul>
                </section>
              )}
              {favorites.length > 0 && (
                <section aria-labelledby="vm-home-favorites">
                  <h2 id="vm-home-favorites" className="vm-home-favorites-heading">
                    <IonIcon icon={star} className="vm-favorite-star" aria-hidden="true" />
                    {HomeTexts.favorites}
                  </h2>
                  <div className="vm-favorites-strip">
                    {favorites.map((record) => (
                      <FavoriteCard
                        key={record.id}
                        record={record}
                        onOpen={() => navigator.push(Paths.record(record.id))}
                      />
                    ))}
                  </div>
                </section>
              )}
              <div className="vm-home-categories">
                {categories.map((category) => (
                  <CategoryCard
                    key={category.id}
                    category={category}
                    count={counts.get(category.id) ?? 0}
                    onPress={() => records.prefetchCategory(category.id)}
                    onOpen={() => openCategory(category.id)}
                  />
                ))}
              </div>
              {/* In the flow after the cards, so it never lies over one, whatever the screen's shape. */}
              {vaultEmpty && (
                <div className="vm-home-hint" role="note">
                  <span>{HomeTexts.emptyHint}</span>
                  <IonIcon icon={arrowDown} aria-hidden="true" className="vm-home-hint-arrow" />
                </div>
              )}
            </div>
          </>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" data-snack-bar-anchor="">
          <IonFabButton aria-label={HomeTexts.captureLabel} onClick={() => navigator.push(Paths.capture)}>
            <IonIcon icon={camera} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </>
  );
}
