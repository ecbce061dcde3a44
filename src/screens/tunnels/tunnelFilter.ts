/**
 * Finding a tunnel: a search text over name, type, node, ports and domain, and quick filters by
 * state. Pure, so the 2 s refresh and a reload of the list only run it again over the new data.
 */
import type { TunnelInfo } from '../../models';
import { tunnelLook } from './tunnelState';

export const STATE_FILTERS = ['运行中', '已启用', '离线', '已禁用'] as const;
export type StateFilter = (typeof STATE_FILTERS)[number];

export interface TunnelQuery {
  /** Words separated by spaces; a tunnel matches when every word is in one of its fields. */
  text: string;
  /** The states shown; empty shows every state. */
  states: ReadonlySet<StateFilter>;
}

export const EMPTY_QUERY: TunnelQuery = { text: '', states: new Set() };

// The searchable text of a tunnel, lower-cased once. Tunnels are frozen, so a tunnel object
// keeps its text; a reload brings new objects and so new texts.
const haystacks = new WeakMap<TunnelInfo, string>();

function haystack(t: TunnelInfo): string {
  let text = haystacks.get(t);
  if (text === undefined) {
    // A separator no search word contains keeps a word from matching across two fields.
    text = [
      t.name,
      t.type,
      t.nodeName,
      t.localPort ?? '',
      t.remotePort ?? '',
      t.domain ?? '',
      t.hostname ?? '',
      t.subdomain ?? '',
    ]
      .join('\n')
      .toLowerCase();
    haystacks.set(t, text);
  }
  return text;
}

export function searchWords(text: string): string[] {
  return text.toLowerCase().split(/\s+/).filter(Boolean);
}

export function isFiltering(q: TunnelQuery): boolean {
  return q.states.size > 0 || searchWords(q.text).length > 0;
}

/**
 * The tunnels that match, in their order. With nothing to filter by the same array comes back,
 * so a grid keyed on it does not redraw.
 */
export function filterTunnels(
  tunnels: readonly TunnelInfo[],
  query: TunnelQuery,
  isRunning: (id: number) => boolean,
): readonly TunnelInfo[] {
  const words = searchWords(query.text);
  const states = query.states;
  if (words.length === 0 && states.size === 0) return tunnels;
  return tunnels.filter((t) => {
    if (states.size > 0) {
      const state = tunnelLook(t, isRunning(t.id)).text;
      if (!states.has(state as StateFilter)) return false;
    }
    if (words.length === 0) return true;
    const text = haystack(t);
    return words.every((w) => text.includes(w));
  });
}

/** The same tunnels in the same order (a refresh that changed nothing keeps the grid). */
export function sameTunnels(a: readonly TunnelInfo[], b: readonly TunnelInfo[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
