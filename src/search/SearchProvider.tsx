import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useStore } from '../state/store';
import { useAbortableEffect } from '../state/useAbortableEffect';
import { useLocation, useNavigate } from 'react-router';
import { AppRoutes } from '../config/routes';
import { embeddedDoctor, fetchDoctor } from '../records/fetchDoctor';
import { sameId, type DoctorRecord } from '../records/doctorRecord';
import {
  fetchCities,
  fetchProvinces,
  fetchTaxonomy,
  narrowingFilters,
  type CityOption,
  type OptionItem,
} from './catalogues';
import { SearchFormStore, useFormMessages, useWatch } from './searchForm';
import { SearchPaging } from './searchPaging';
import { noConnectionMessage } from '../api/errors';
import {
  canLoadMoreFrom,
  criteriaFromQuery,
  criteriaQuery,
  detailFailedMessage,
  emptySearchForm,
  failureMessage,
  getOptionLabel,
  routeDoctorId,
  type SearchForm,
  type SearchMeta,
} from './searchState';

export type { SearchForm } from './searchState';

/** Keys of the search screen's pickers. */
export type SearchDropdown = 'province' | 'city' | 'doctorType' | 'expertiseLevel' | 'specialty';

export interface SearchState {
  form: SearchFormStore;
  provinces: OptionItem[];
  cities: CityOption[];
  /** The city list is being (re)loaded. */
  citiesLoading: boolean;
  doctorTypes: OptionItem[];
  expertiseLevels: OptionItem[];
  specialtyOptions: OptionItem[];
  searchResults: DoctorRecord[];
  searchMeta: SearchMeta;
  searchLoading: boolean;
  searchError: string | null;
  submittedFilters: SearchForm | null;
  page: number;
  canLoadMore: boolean;
  submitSearch: () => Promise<boolean>;
  loadMore: () => Promise<boolean>;
  getOptionLabel: typeof getOptionLabel;
  setProvince: (value: string) => void;
  setCity: (value: string) => void;
  activeDropdown: SearchDropdown | null;
  setActiveDropdown: (key: SearchDropdown | null) => void;
  handleSearchSubmit: () => Promise<void>;
  navigateToResults: () => Promise<void>;
  navigateToDetail: (doctor: Pick<DoctorRecord, 'id'>) => void;
  navigateToReportError: () => void;
  selectedResult: DoctorRecord | null;
  doctorDetail: DoctorRecord | null;
  detailLoading: boolean;
  detailError: string | null;
  /** The results address of the search held ("/results?…"), or none when no search is held. */
  resultsAddress: string | null;
  /**
   * What "/results" shows: the held results, the search of its address under way, the line
   * that the address's search could not reach the server (its criteria kept, tried again when
   * the browser is back online), or the search form (no search held and none in the address,
   * or the address's search was refused).
   */
  resultsView: 'results' | 'loading' | 'unreachable' | 'form';
  /** Runs the address's search again after it could not reach the server. */
  retryResults: () => void;
  /** Fetches the doctor of the route again after a failure. */
  retryDetail: () => void;
  /** Starts loading the catalogues (kept from then on); the screens that show them call it. */
  wantCatalogues: () => void;
}

interface Detail {
  /** The route id this state belongs to. */
  routeId: string | null;
  record: DoctorRecord | null;
  loading: boolean;
  error: string | null;
}

const SearchContext = createContext<SearchState | null>(null);

const taxonomyFields = ['doctorType', 'expertiseLevel', 'specialty'] as const;

export function SearchProvider({ children }: { children: ReactNode }) {
  // Tested only when submitted, never while typing.
  const [form] = useState(() => new SearchFormStore(emptySearchForm));
  const { control, setValue, setError, clearErrors } = form;
  const getValues = useCallback(() => form.getValues(), [form]);
  // Screens reading form.formState see the messages change with the value.
  const errors = useFormMessages(form);
  const navigate = useNavigate();
  const { pathname, search: addressSearch } = useLocation();

  // ---------------------------------------------------------------- catalogues
  const [provinces, setProvinces] = useState<OptionItem[]>([]);
  const [cities, setCities] = useState<CityOption[]>([]);
  const [doctorTypes, setDoctorTypes] = useState<OptionItem[]>([]);
  const [expertiseLevels, setExpertiseLevels] = useState<OptionItem[]>([]);
  const [specialtyOptions, setSpecialtyOptions] = useState<OptionItem[]>([]);
  const province = useWatch({ control, name: 'province' });
  const [doctorType, expertiseLevel, specialty] = useWatch({ control, name: taxonomyFields });

  // The lists load only where they are shown: once a screen asks for them (the search form), and
  // the long city list only once a city is needed (its picker opened, or a city chosen).
  const [cataloguesWanted, setCataloguesWanted] = useState(false);
  const [citiesWanted, setCitiesWanted] = useState(false);
  const city = useWatch({ control, name: 'city' });
  const [activeDropdown, setActiveDropdown] = useState<SearchDropdown | null>(null);
  if (cataloguesWanted && !citiesWanted && (city !== '' || activeDropdown === 'city')) setCitiesWanted(true);
  const wantCatalogues = useCallback(() => setCataloguesWanted(true), []);

  useAbortableEffect(
    (signal) => {
      if (!cataloguesWanted) return;
      fetchProvinces().then(
        (list) => !signal.aborted && setProvinces(list),
        () => !signal.aborted && setProvinces([]),
      );
    },
    [cataloguesWanted],
  );

  // The province the held city list was loaded for; none before the first load.
  const [citiesFor, setCitiesFor] = useState<string | null>(null);
  const citiesLoading = citiesWanted && citiesFor !== province;
  // A late answer for an earlier province must not replace the current list.
  useAbortableEffect(
    (signal) => {
      if (!citiesWanted) return;
      const settle = (list: CityOption[]) => {
        if (signal.aborted) return;
        setCities(list);
        setCitiesFor(province);
      };
      fetchCities(province).then(settle, () => settle([]));
    },
    [province, citiesWanted],
  );

  useAbortableEffect(
    (signal) => {
      if (!cataloguesWanted) return;
      const filters = narrowingFilters({ doctorType, expertiseLevel, specialty });
      const load = (kind: keyof typeof filters, set: (list: OptionItem[]) => void) =>
        fetchTaxonomy(kind, filters[kind]).then(
          (list) => !signal.aborted && set(list),
          () => !signal.aborted && set([]),
        );
      load('therapist-types', setDoctorTypes);
      load('expertise-levels', setExpertiseLevels);
      load('specialties', setSpecialtyOptions);
    },
    [cataloguesWanted, doctorType, expertiseLevel, specialty],
  );

  const setProvince = useCallback(
    (value: string) => {
      setValue('province', value);
      setValue('city', '');
    },
    [setValue],
  );

  const setCity = useCallback(
    (value: string) => {
      setValue('city', value);
      if (form.getValues('province')) return;
      const provinceId = cities.find((city) => city.value === value)?.provinceId;
      if (provinceId !== undefined && provinceId !== null && provinceId !== '')
        setValue('province', String(provinceId));
    },
    [cities, form, setValue],
  );

  // ---------------------------------------------------------------- search and paging
  const [pagingStore] = useState(() => new SearchPaging());
  const paging = useStore(pagingStore);
  const canLoadMore = canLoadMoreFrom(paging.searchMeta, paging.page, paging.searchResults.length);

  const submitSearch = useCallback(
    () =>
      pagingStore.submitSearch({
        values: () => getValues(),
        clearMessages: () => clearErrors(),
        setFormMessage: (message) => setError('root', { type: 'manual', message }),
        setNameMessage: (message) => setError('doctorName', { type: 'manual', message }),
      }),
    [clearErrors, getValues, pagingStore, setError],
  );
  const loadMore = pagingStore.loadMore;

  const handleSearchSubmit = useCallback(async () => {
    // A tap while a page is loading does nothing.
    if (pagingStore.getState().searchLoading) return;
    if (!(await submitSearch())) return;
    const held = pagingStore.getState().submittedFilters;
    navigate(held ? `${AppRoutes.results}?${criteriaQuery(held)}` : AppRoutes.results);
  }, [navigate, pagingStore, submitSearch]);

  // ---------------------------------------------------------------- the results address
  const heldQuery = paging.submittedFilters ? criteriaQuery(paging.submittedFilters) : null;
  const resultsAddress = heldQuery !== null ? `${AppRoutes.results}?${heldQuery}` : null;
  const onResults = pathname === AppRoutes.results;
  const addressCriteria = useMemo(
    () => (onResults ? criteriaFromQuery(addressSearch) : null),
    [onResults, addressSearch],
  );
  const addressQuery = addressCriteria ? criteriaQuery(addressCriteria) : null;
  // The address whose search was last started here, so that a failed one is not run again and again.
  const startedFor = useRef<string | null>(null);
  const [finished, setFinished] = useState<{ query: string; unreachable: boolean } | null>(null);
  const [resultsAttempt, setResultsAttempt] = useState(0);
  const backOnlineDuringAttempt = useRef(false);
  const retryResults = useCallback(() => {
    setFinished(null);
    setResultsAttempt((n) => n + 1);
  }, []);

  useEffect(() => {
    if (!onResults) return;
    if (addressQuery === null) {
      // "/results" bare (the back button, an old link): the address takes the held criteria.
      if (heldQuery !== null) navigate(`${AppRoutes.results}?${heldQuery}`, { replace: true });
      return;
    }
    // Each retry is a new attempt at the same address.
    const attempt = `${resultsAttempt}:${addressQuery}`;
    if (addressQuery === heldQuery || startedFor.current === attempt) return;
    if (pagingStore.getState().searchLoading) return;
    startedFor.current = attempt;
    backOnlineDuringAttempt.current = false;
    // The form shows the criteria of the address, and the search runs on them.
    for (const [field, value] of Object.entries(addressCriteria!) as [keyof SearchForm, string][])
      setValue(field, value);
    void submitSearch().then(() => {
      const unreachable = pagingStore.getState().searchError === noConnectionMessage;
      // Sent before the network came back, it failed for that: ask again now.
      if (unreachable && backOnlineDuringAttempt.current && startedFor.current === attempt) retryResults();
      else setFinished({ query: addressQuery, unreachable });
    });
    // A search still loading when the address changed: looked at again once it ends.
  }, [
    onResults,
    addressQuery,
    addressCriteria,
    heldQuery,
    navigate,
    pagingStore,
    setValue,
    submitSearch,
    paging.searchLoading,
    resultsAttempt,
    retryResults,
  ]);

  let resultsView: SearchState['resultsView'] = 'results';
  if (addressQuery === null) resultsView = heldQuery !== null ? 'results' : 'form';
  else if (addressQuery !== heldQuery)
    resultsView = finished?.query !== addressQuery ? 'loading' : finished.unreachable ? 'unreachable' : 'form';

  // The network is back: the address's search runs again by itself. The listener stays for the
  // whole screen and reads the view as last drawn (noted before the paint): one attached only once
  // the line was shown missed a network back in between, as did one taken off while a try was
  // still on its way.
  const viewDrawn = useRef(resultsView);
  useLayoutEffect(() => {
    viewDrawn.current = resultsView;
  }, [resultsView]);
  useEffect(() => {
    if (!onResults) return;
    const online = () => {
      if (viewDrawn.current === 'unreachable') retryResults();
      else if (viewDrawn.current === 'loading') backOnlineDuringAttempt.current = true;
    };
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  }, [onResults, retryResults]);

  // ---------------------------------------------------------------- the doctor of the route
  const routeId = routeDoctorId(pathname);
  // A page the server drew with its doctor's record starts with that record (its fetch below takes
  // the same record, with no request).
  const [detail, setDetail] = useState<Detail>(() => {
    const record = routeId === null ? undefined : embeddedDoctor(routeId);
    return { routeId: record ? routeId : null, record: record ?? null, loading: false, error: null };
  });
  // Each retry is a new attempt: the fetch below runs again for the same route.
  const [detailAttempt, setDetailAttempt] = useState(0);
  const retryDetail = useCallback(() => {
    setDetail((current) => (current.routeId === null ? current : { ...current, loading: true, error: null }));
    setDetailAttempt((n) => n + 1);
  }, []);
  if (detail.routeId !== routeId) {
    // A new route id: start over before the fetch below is answered.
    setDetail(
      routeId === null
        ? { routeId, record: null, loading: false, error: null }
        : { routeId, record: detail.record, loading: true, error: null },
    );
  }

  // The route moved on, or the holder ended: the answer changes nothing and its request is cancelled.
  useAbortableEffect(
    (signal) => {
      if (routeId === null) return;
      fetchDoctor(routeId, { signal }).then(
        (record) => {
          if (!signal.aborted) setDetail({ routeId, record, loading: false, error: null });
        },
        (error: unknown) => {
          if (!signal.aborted)
            setDetail({ routeId, record: null, loading: false, error: failureMessage(error, detailFailedMessage) });
        },
      );
    },
    [routeId, detailAttempt],
  );

  const selectedResult = useMemo(() => {
    if (routeId === null) return null;
    if (detail.record && sameId(detail.record.id, routeId)) return detail.record;
    return paging.searchResults.find((result) => sameId(result.id, routeId)) ?? null;
  }, [detail.record, paging.searchResults, routeId]);

  const navigateToDetail = useCallback(
    (doctor: Pick<DoctorRecord, 'id'>) => navigate(AppRoutes.detail(encodeURIComponent(String(doctor.id)))),
    [navigate],
  );

  const navigateToReportError = useCallback(() => {
    if (routeId !== null) navigate(AppRoutes.reportError(encodeURIComponent(routeId)));
  }, [navigate, routeId]);

  const value = useMemo<SearchState>(
    () => ({
      form,
      provinces,
      cities,
      citiesLoading,
      doctorTypes,
      expertiseLevels,
      specialtyOptions,
      ...paging,
      canLoadMore,
      submitSearch,
      loadMore,
      getOptionLabel,
      setProvince,
      setCity,
      activeDropdown,
      setActiveDropdown,
      wantCatalogues,
      handleSearchSubmit,
      navigateToResults: handleSearchSubmit,
      navigateToDetail,
      navigateToReportError,
      selectedResult,
      doctorDetail: detail.record,
      detailLoading: detail.loading,
      detailError: detail.error,
      resultsAddress,
      resultsView,
      retryResults,
      retryDetail,
    }),
    // The messages are part of the value: screens re-render when they change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      form,
      errors.root?.message,
      errors.doctorName?.message,
      provinces,
      cities,
      citiesLoading,
      doctorTypes,
      expertiseLevels,
      specialtyOptions,
      paging,
      canLoadMore,
      submitSearch,
      loadMore,
      setProvince,
      setCity,
      activeDropdown,
      wantCatalogues,
      handleSearchSubmit,
      navigateToDetail,
      navigateToReportError,
      selectedResult,
      detail,
      resultsAddress,
      resultsView,
      retryResults,
      retryDetail,
    ],
  );

  return <SearchContext.Provider value={value}>{children}</SearchContext.Provider>;
}

/** The held search's results address, or none; also outside a search holder (none then). */
export function useResultsAddress(): string | null {
  return useContext(SearchContext)?.resultsAddress ?? null;
}

export function useSearch(): SearchState {
  const value = useContext(SearchContext);
  if (!value) throw new Error('useSearch must be used within SearchProvider');
  return value;
}
