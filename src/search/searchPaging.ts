// The submitted search and its pages, held outside React so that the in-flight checks
// see the latest state at once, not the state of the last render.
import type { DoctorRecord } from '../records/doctorRecord';
import { Store } from '../state/store';
import {
  buildSearchQuery,
  canLoadMoreFrom,
  failureMessage,
  hasAnyCriterion,
  noCriterionMessage,
  searchDoctors,
  searchFailedMessage,
  searchPageSize,
  shortNameMessage,
  type SearchForm,
  type SearchMeta,
} from './searchState';

export interface Paging {
  searchResults: DoctorRecord[];
  searchMeta: SearchMeta;
  searchLoading: boolean;
  searchError: string | null;
  submittedFilters: SearchForm | null;
  page: number;
}

export const initialPaging: Paging = {
  searchResults: [],
  searchMeta: {},
  searchLoading: false,
  searchError: null,
  submittedFilters: null,
  page: 1,
};

/** What a submission needs from the form holder. */
export interface SearchFormPort {
  values(): SearchForm;
  clearMessages(): void;
  setFormMessage(message: string): void;
  setNameMessage(message: string): void;
}

export class SearchPaging extends Store<Paging> {
  // Each new search bumps the generation; answers that belong to an older one are dropped.
  private generation = 0;

  constructor(private readonly search: typeof searchDoctors = searchDoctors) {
    super(initialPaging);
  }

  canLoadMore(): boolean {
    return canLoadMoreFrom(this.state.searchMeta, this.state.page, this.state.searchResults.length);
  }

  private update(patch: Partial<Paging>) {
    this.set(patch);
  }

  /** A new search of page 1; true when it succeeded. */
  submitSearch = async (form: SearchFormPort): Promise<boolean> => {
    form.clearMessages();
    const values = { ...form.values() };
    const name = values.doctorName.trim();
    if (!hasAnyCriterion(values)) {
      form.setFormMessage(noCriterionMessage);
      return false;
    }
    if (Array.from(name).length === 1) {
      form.setNameMessage(shortNameMessage);
      return false;
    }
    const generation = ++this.generation;
    const previousPage = this.state.page;
    this.update({ searchLoading: true, searchError: null, page: 1 });
    try {
      const { results, meta } = await this.search({ ...buildSearchQuery(values), page: 1, page_size: searchPageSize });
      if (generation !== this.generation) return false;
      this.update({ searchResults: results, searchMeta: meta, submittedFilters: values });
      return true;
    } catch (error) {
      if (generation !== this.generation) return false;
      const message = failureMessage(error, searchFailedMessage);
      // The previous results stay, so their page count must stay too: page 1 here would
      // make the next loadMore fetch pages already held a second time.
      this.update({ searchError: message, page: previousPage });
      form.setFormMessage(message);
      return false;
    } finally {
      if (generation === this.generation) this.update({ searchLoading: false });
    }
  };

  /** The next page of the last successful search; true when one was added. */
  loadMore = async (): Promise<boolean> => {
    const current = this.state;
    if (!current.submittedFilters || current.searchLoading || !this.canLoadMore()) return false;
    const generation = this.generation;
    const next = current.page + 1;
    this.update({ searchLoading: true, searchError: null });
    try {
      const { results, meta } = await this.search({
        ...buildSearchQuery(current.submittedFilters),
        page: next,
        page_size: searchPageSize,
      });
      if (generation !== this.generation) return false;
      this.update({ searchResults: [...this.state.searchResults, ...results], searchMeta: meta, page: next });
      return true;
    } catch (error) {
      if (generation !== this.generation) return false;
      this.update({ searchError: failureMessage(error, searchFailedMessage) });
      return false;
    } finally {
      if (generation === this.generation) this.update({ searchLoading: false });
    }
  };
}
