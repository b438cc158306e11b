import { createContext, useContext, type ReactNode } from 'react';

// Thin holder until the search state lands here.
export type SearchState = Record<string, never>;

const SearchContext = createContext<SearchState | null>(null);

export function SearchProvider({ children }: { children: ReactNode }) {
  return <SearchContext.Provider value={{}}>{children}</SearchContext.Provider>;
}

export function useSearch(): SearchState {
  const value = useContext(SearchContext);
  if (!value) throw new Error('useSearch must be used within SearchProvider');
  return value;
}
