import { useEffect, useMemo, useRef, useState } from 'react';
import { matchesQuery } from '../locale';
import { minSearchLength, type OptionItem } from './options';

/** Pause after the last keystroke before the server is asked. */
export const remoteSearchDelay = 500;

function textLength(text: string) {
  return Array.from(text).length;
}

/**
 * The picker's search: the typed text filters the given items, or, when a server search is given
 * and the text is long enough, asks the server after a pause; only the answer to the latest text counts.
 */
export function useOptionSearch({
  items,
  searchable,
  onRemoteSearch,
}: {
  items: readonly OptionItem[];
  searchable: boolean;
  onRemoteSearch?: (text: string) => Promise<OptionItem[]>;
}) {
  const [text, setText] = useState('');
  const [remoteResults, setRemoteResults] = useState<OptionItem[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  const timerRef = useRef<number | undefined>(undefined);
  // Every keystroke and the closing bump this; an answer for an older value is ignored.
  const searchSeqRef = useRef(0);
  const remoteRef = useRef(onRemoteSearch);

  useEffect(() => {
    remoteRef.current = onRemoteSearch;
  }, [onRemoteSearch]);

  useEffect(
    () => () => {
      window.clearTimeout(timerRef.current);
      searchSeqRef.current += 1;
    },
    [],
  );

  const usesServer = searchable && onRemoteSearch !== undefined;
  const trimmed = text.trim();
  const showsServerResults = usesServer && textLength(trimmed) >= minSearchLength;

  const shown = useMemo(() => {
    if (!searchable) return items;
    if (showsServerResults) return remoteResults;
    return items.filter((item) => matchesQuery(item.label, text));
  }, [items, remoteResults, searchable, showsServerResults, text]);

  function changeText(value: string) {
    setText(value);
    if (!usesServer) return;
    window.clearTimeout(timerRef.current);
    const seq = ++searchSeqRef.current;
    const query = value.trim();
    if (textLength(query) < minSearchLength) {
      setRemoteResults([]);
      setIsSearching(false);
      return;
    }
    setIsSearching(true);
    timerRef.current = window.setTimeout(() => {
      const search = remoteRef.current;
      if (!search) return;
      search(query).then(
        (list) => {
          if (seq !== searchSeqRef.current) return;
          setRemoteResults(Array.isArray(list) ? list : []);
          setIsSearching(false);
        },
        () => {
          if (seq !== searchSeqRef.current) return;
          setRemoteResults([]);
          setIsSearching(false);
        },
      );
    }, remoteSearchDelay);
  }

  return { text, changeText, shown, isSearching };
}
