/*
 * Draws the search field and state chips for a query that the parent owns. Typing, clearing and
 * toggling a chip each build a new query object and pass it to onChange, and the result shows once
 * the parent passes it back. Since the component is memoized, a query changed in place would not
 * redraw it.
 */
import { closeCircle, searchOutline } from 'ionicons/icons';
import { memo, useRef } from 'react';
import { Colors, withOpacity } from '../../theme/colors';
import { SvgIcon } from '../../widgets/SvgIcon';
import { STATE_FILTERS, type StateFilter, type TunnelQuery } from './tunnelFilter';
import './tunnelExtras.css';

/**
 * The Record type makes a filter without a colour a compile error. 已启用 and 离线 share one colour, so
 * only their labels tell them apart.
 */
const STATE_COLORS: Record<StateFilter, string> = {
  运行中: Colors.success,
  已启用: Colors.info,
  离线: Colors.info,
  已禁用: Colors.neutral,
};

interface SearchBarProps {
  query: TunnelQuery;
  onChange(query: TunnelQuery): void;
  /** Tunnels shown of all, when filtering; null hides the count. */
  count: { shown: number; total: number } | null;
}

/** The search field and the state quick filters above the tunnels grid. */
export const TunnelSearchBar = memo(function TunnelSearchBar({
  query,
  onChange,
  count,
}: SearchBarProps) {
  const input = useRef<HTMLInputElement>(null);
  // Works on a copy because the set belongs to the parent's query. Set.delete returns false when
  // the state was absent, and only then is it added: with 运行中 selected, toggling 离线 gives both,
  // and toggling 运行中 gives an empty set.
  const toggle = (state: StateFilter) => {
    const states = new Set(query.states);
    if (!states.delete(state)) states.add(state);
    onChange({ ...query, states });
  };
  // The count is tested as an object, so a filter that matches nothing still shows, for example, 0
  // / 12.
  return (
    <div className="tunnel-search" role="search">
      <label className="tunnel-search-field">
        <SvgIcon icon={searchOutline} className="tunnel-search-icon" />
        <input
          ref={input}
          type="search"
          inputMode="search"
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          aria-label="搜索隧道"
          placeholder="搜索名称、类型、节点、端口或域名"
          value={query.text}
          onChange={(e) => onChange({ ...query, text: e.target.value })}
          onKeyDown={(e) => {
            // Escape is consumed only while there is text to clear; on an empty field it passes on
            // to handlers further out.
            if (e.key === 'Escape' && query.text !== '') {
              e.preventDefault();
              e.stopPropagation();
              onChange({ ...query, text: '' });
            } else if (e.key === 'Enter') {
              // Enter on a phone keyboard closes it; the list already shows the matches.
              e.currentTarget.blur();
            }
          }}
        />
        {query.text !== '' && (
          <button
            type="button"
            className="tunnel-search-clear"
            aria-label="清除搜索"
            title="清除搜索"
            onClick={() => {
              onChange({ ...query, text: '' });
              // The clear button disappears once the text is empty, so focus is moved back to the
              // field for further typing.
              input.current?.focus();
            }}
          >
            <SvgIcon icon={closeCircle} />
          </button>
        )}
      </label>
      <div className="tunnel-filter-chips" role="group" aria-label="按状态筛选">
        {STATE_FILTERS.map((state) => {
          const on = query.states.has(state);
          const color = STATE_COLORS[state];
          return (
            <button
              key={state}
              type="button"
              className={'tunnel-filter-chip' + (on ? ' selected' : '')}
              aria-pressed={on}
              style={
                on ? { background: withOpacity(color, 0.18), borderColor: color, color } : undefined
              }
              onClick={() => toggle(state)}
            >
              <span
                className="tunnel-filter-dot"
                style={{ background: color }}
                aria-hidden="true"
              />
              {state}
            </button>
          );
        })}
        {count && (
          <span className="tunnel-filter-count" aria-live="polite">
            {count.shown + ' / ' + count.total}
          </span>
        )}
      </div>
    </div>
  );
});
