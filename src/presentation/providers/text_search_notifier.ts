import { isRecoverable } from '../../core/errors/recoverable';
import { stateRecord } from '../../core/utils/state_record';
import type { TextHit } from '../../domain/entities/text_hit';
import type { TextIndexRepository } from '../../domain/repositories/text_index_repository';
import { Notifier } from './notifier';

export interface TextSearchState {
  /** What the user typed, as typed. */
  readonly query: string;
  /** Results of the latest finished search for `query`; empty while nothing is typed. */
  readonly hits: readonly TextHit[];
  /** A search for the current text is waiting or running. */
  readonly isSearching: boolean;
  /** Whether the shown hits answer the current text (false while typing ahead of them). */
  readonly isSettled: boolean;
  readonly errorMessage: string | null;
}

export const SEARCH_FAILED_MESSAGE = 'Search failed. Please try again.';

/** Typing pauses shorter than this do not start a search. */
export const SEARCH_DEBOUNCE_MS = 180;

const INITIAL: TextSearchState = {
  query: '',
  hits: [],
  isSearching: false,
  isSettled: true,
  errorMessage: null,
};
const TextSearchRecord = stateRecord<TextSearchState>(INITIAL, { errorMessage: 'set' });

/**
 * The home screen's search of the whole vault, for one visit: results follow the typed text
 * after a short pause, and an answer to older text never replaces a newer one.
 */
export class TextSearchNotifier extends Notifier<TextSearchState> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;

  constructor(private readonly index: () => TextIndexRepository) {
    super(TextSearchRecord);
  }

  setQuery(query: string): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const generation = ++this.generation;
    if (query.trim() === '') {
      this.setState({ ...INITIAL, query });
      return;
    }
    this.setState({ ...this.state, query, isSearching: true, isSettled: false, errorMessage: null });
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run(query, generation);
    }, SEARCH_DEBOUNCE_MS);
  }

  /**
   * Runs the current search again (after the vault changed under the results, or more pages were
   * read), leaving the shown answer up until the new one replaces it. A search for text still being
   * typed is on its way already and answers the change too.
   */
  refresh(): void {
    if (this.state.query.trim() === '' || this.timer !== null) return;
    void this.run(this.state.query, ++this.generation);
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.generation++;
  }

  private async run(query: string, generation: number): Promise<void> {
    try {
      const hits = await this.index().search(query);
      if (generation !== this.generation) return;
      this.setState({ query, hits, isSearching: false, isSettled: true, errorMessage: null });
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      if (generation !== this.generation) return;
      this.setState({
        ...this.state,
        isSearching: false,
        isSettled: true,
        errorMessage: SEARCH_FAILED_MESSAGE,
      });
    }
  }
}
