/*
 * Provides the search field and the result list as two separate components that share one search
 * notifier, passed in by the parent. Typing goes to the notifier through setQuery, and the query,
 * hits, progress and error come back through selectors. The list hands a tapped hit to its parent,
 * which decides where to go. Snippets arrive as plain text with marker characters around the
 * matched words and are cut into React nodes, so no HTML is parsed.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { closeCircle, documentTextOutline, searchOutline } from 'ionicons/icons';
import { Fragment, useDeferredValue } from 'react';
import { InlineIcon } from '../../../core/elements/inline_icon';
import { MATCH_END, MATCH_START, type TextHit } from '../../../domain/entities/text_hit';
import type { TextSearchNotifier, TextSearchState } from '../../providers/text_search_notifier';
import { useNotifier } from '../../providers/use_notifier';
import { HomeTexts } from './home_texts';

const selectQuery = (s: TextSearchState) => s.query;
const selectHits = (s: TextSearchState) => s.hits;
const selectSearching = (s: TextSearchState) => s.isSearching;
const selectSettled = (s: TextSearchState) => s.isSettled;
const selectError = (s: TextSearchState) => s.errorMessage;

/** The snippet with its matched words marked; the marks come from the index, never from the user. */
function Snippet({ text }: { text: string }) {
  const parts: React.ReactNode[] = [];
  let rest = text;
  let key = 0;
  while (rest.length > 0) {
    // Each round handles the text up to one marked word. Writing the markers as [ and ], "an [old]
    // map" yields "an ", then "old" marked, and leaves " map", which has no marker and ends the
    // loop as plain text.
    const start = rest.indexOf(MATCH_START);
    if (start < 0) {
      parts.push(<Fragment key={key++}>{rest}</Fragment>);
      break;
    }
    const end = rest.indexOf(MATCH_END, start);
    parts.push(<Fragment key={key++}>{rest.slice(0, start)}</Fragment>);
    // The + 1 steps over the marker, so this relies on both markers being a single character long.
    // A start without an end marks everything up to the end of the text and finishes the loop.
    parts.push(<mark key={key++}>{rest.slice(start + 1, end < 0 ? undefined : end)}</mark>);
    rest = end < 0 ? '' : rest.slice(end + 1);
  }
  return <span className="vm-search-snippet">{parts}</span>;
}

/** The "Search all documents" field. */
export function TextSearchField({ search }: { search: TextSearchNotifier }) {
  // The query is used without deferring: the input is controlled, so its value has to keep up with
  // each key.
  const query = useNotifier(search, selectQuery);
  const searching = useNotifier(search, selectSearching);
  return (
    <search className="vm-search-field">
      <IonIcon icon={searchOutline} aria-hidden="true" className="vm-search-field-icon" />
      <input
        type="search"
        className="vm-search-input"
        placeholder={HomeTexts.searchAll}
        aria-label={HomeTexts.searchAll}
        value={query}
        enterKeyHint="search"
        autoComplete="off"
        onChange={(event) => search.setQuery(event.target.value)}
      />
      {searching && <IonSpinner name="circular" className="vm-search-spinner" aria-hidden="true" />}
      {query !== '' && (
        <button
          type="button"
          className="vm-search-clear"
          aria-label={HomeTexts.clearSearch}
          onClick={() => search.setQuery('')}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </search>
  );
}

/** Results of the search of the whole vault; a tap opens the record at the page found. */
export function TextSearchResults({
  search,
  onOpen,
}: {
  search: TextSearchNotifier;
  onOpen: (hit: TextHit) => void;
}) {
  // A screenful of results and more: drawn as interruptible work, so typing stays responsive
  // while the list of the last answer is built.
  const hits = useDeferredValue(useNotifier(search, selectHits));
  const settled = useNotifier(search, selectSettled);
  const error = useNotifier(search, selectError);
  // An error takes the place of any hits still held from an earlier answer.
  if (error) return <p className="vm-search-note vm-search-error">{error}</p>;
  // An empty list has two meanings, told apart by the settled flag: a finished search says that
  // nothing matched, while an unfinished one draws nothing, so the note does not flash up between
  // keys.
  if (hits.length === 0) return settled ? <p className="vm-search-note">{HomeTexts.noMatches}</p> : null;
  // Items are keyed by record, so the list relies on a record appearing at most once among the
  // hits.
  return (
    <ul className="vm-search-results" aria-label={HomeTexts.resultsLabel}>
      {hits.map((hit) => (
        <li key={hit.recordId}>
          <button type="button" className="vm-card vm-search-hit" onClick={() => onOpen(hit)}>
            <InlineIcon
              icon={documentTextOutline}
              name="document-text-outline"
              className="vm-search-hit-icon"
            />
            <span className="vm-search-hit-text">
              <span className="vm-search-hit-name">{hit.recordName}</span>
              <span className="vm-search-hit-where">
                {hit.categoryName}
                {hit.pageNumber !== null && ` · ${HomeTexts.pageLabel(hit.pageNumber)}`}
              </span>
              {hit.snippet !== '' && <Snippet text={hit.snippet} />}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
