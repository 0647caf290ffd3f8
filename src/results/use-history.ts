/** Which part: the history screen's state: the signed-in user's stored scans, the open entry and the refresh. */
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';

import { currentUser } from '@/account/backend';

import { loadHistory, type ScanHistoryEntry } from './history-store';

/** The id an entry opens and closes by; a stored element without one falls back to its place. */
export function entryKey(entry: ScanHistoryEntry, index: number): string {
  return typeof entry?.id === 'string' ? entry.id : `#${index}`;
}

/** Where the history comes from; the signed-in user's list on this phone unless a test says otherwise. */
export interface HistorySource {
  currentUser: () => Promise<{ id: string } | null>;
  loadHistory: (userId: string) => Promise<ScanHistoryEntry[]>;
}

const PHONE: HistorySource = { currentUser, loadHistory };

/**
 * The list, the open entry and the refresh of the history screen. Loads once when shown and again
 * on each refresh; an open entry stays open by its id, otherwise the newest one opens. A failure
 * to read the user or the list leaves everything as it was.
 */
export function useHistory(source: HistorySource = PHONE) {
  const [entries, setEntries] = useState<ScanHistoryEntry[]>([]);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const live = useRef(true);

  const load = useCallback(
    () =>
      source
        .currentUser()
        .then((user) => (user ? source.loadHistory(user.id) : null))
        .then((list) => {
          if (!list || !live.current) return;
          setEntries(list);
          setExpanded((open) => open ?? (list.length > 0 ? entryKey(list[0], 0) : null));
        })
        .catch(() => {
          // The screen keeps what it shows.
        }),
    [source],
  );

  const loadOnShow = useEffectEvent(() => {
    void load();
  });

  useEffect(() => {
    live.current = true;
    loadOnShow();
    return () => {
      live.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      if (live.current) setRefreshing(false);
    }
  }, [load]);

  const toggle = useCallback((key: string) => setExpanded((open) => (open === key ? null : key)), []);

  return { entries, expanded, refreshing, refresh, toggle };
}
