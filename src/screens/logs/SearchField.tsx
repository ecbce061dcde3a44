import { closeCircle, searchOutline } from 'ionicons/icons';
import { memo } from 'react';
import { InlineSymbol } from './InlineSymbol';

/**
 * A search field of a log screen: a plain input with a search symbol and, while it holds text, a
 * clear button. Plain elements rather than <ion-searchbar>/<ion-input>: those build several
 * components of their own on every opening of the page, and Ionic hands the typed text over a
 * timer later, after a frame drawn without the new list.
 */
export const SearchField = memo(function SearchField({
  value,
  onChange,
  placeholder,
  label,
  className,
}: {
  value: string;
  onChange(text: string): void;
  placeholder: string;
  label: string;
  className: string;
}) {
  return (
    <div className={'pelorn-search-field ' + className}>
      <InlineSymbol icon={searchOutline} className="pelorn-search-symbol" />
      <input
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // The keyboard's search key only closes the keyboard: the list already follows the text.
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
      />
      {value !== '' && (
        <button
          type="button"
          className="pelorn-search-clear"
          aria-label="清除搜索"
          title="清除搜索"
          // Keeps the focus (and the keyboard) in the field.
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => onChange('')}
        >
          <InlineSymbol icon={closeCircle} />
        </button>
      )}
    </div>
  );
});
