import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { TunnelInfo } from '../../models';
import type { TunnelRunner } from '../../services/TunnelRunner';
import {
  EMPTY_QUERY,
  filterTunnels,
  isFiltering,
  sameTunnels,
  type TunnelQuery,
} from './tunnelFilter';

const noSubscription = () => () => {};

/**
 * The search and state filters of the tunnels tab and the tunnels they let through. The query is
 * the page's state, so it survives the 2 s refresh and a reload of the list (both only bring new
 * data to run it over). The running states are followed only while a state filter is on, so with
 * none a refresh still redraws just the cards that moved; and a refresh that lets the same
 * tunnels through keeps the same list, so the grid does not redraw.
 */
export function useTunnelFilter(tunnels: readonly TunnelInfo[], runner: TunnelRunner) {
  const [query, setQuery] = useState<TunnelQuery>(EMPTY_QUERY);
  const byState = query.states.size > 0;
  const subscribe = useCallback(
    (onChange: () => void) => (byState ? runner.addListener(onChange) : noSubscription()),
    [runner, byState],
  );
  const statesVersion = useSyncExternalStore(subscribe, () => (byState ? runner.version : 0));
  const last = useRef<readonly TunnelInfo[]>(tunnels);
  const shown = useMemo(() => {
    // statesVersion: the running states the state filters read have moved.
    void statesVersion;
    const next = filterTunnels(tunnels, query, (id) => runner.isTunnelRunning(id));
    if (next !== tunnels && sameTunnels(last.current, next)) return last.current;
    last.current = next;
    return next;
  }, [tunnels, query, runner, statesVersion]);
  const clear = useCallback(() => setQuery(EMPTY_QUERY), []);
  return { query, setQuery, clear, shown, filtering: isFiltering(query) };
}
