import { useId, type KeyboardEvent, type ReactNode } from 'react';
import { SvgIcon } from './SvgIcon';
import './forms.css';

/**
 * A Material outlined text field with a floating label, built from a native input: the label
 * sits inside the field until it has focus or text, then rests in a gap of the outline. The gap
 * is a legend of the outline's fieldset carrying the same text, so nothing is measured by script.
 */
export function TextField({
  label,
  placeholder,
  value,
  onChange,
  type = 'text',
  autoComplete,
  icon,
  end,
  error,
  disabled,
  onKeyDown,
  className,
}: {
  label: string;
  placeholder?: string;
  value: string;
  onChange(text: string): void;
  type?: 'text' | 'password';
  autoComplete?: string;
  /** An ionicons symbol in front of the text. */
  icon?: string;
  /** Something at the end of the field (a visibility toggle, say). */
  end?: ReactNode;
  /** The check message under the field; the outline and label turn the error colour. */
  error?: string | null;
  disabled?: boolean;
  onKeyDown?(ev: KeyboardEvent<HTMLInputElement>): void;
  className?: string;
}) {
  const id = useId();
  const invalid = error !== undefined && error !== null;
  return (
    <div
      className={
        'pelorn-field' +
        (icon !== undefined ? ' pelorn-field-with-icon' : '') +
        (invalid ? ' pelorn-field-invalid' : '') +
        (value !== '' ? ' pelorn-field-filled' : '') +
        (disabled ? ' pelorn-field-disabled' : '') +
        (className ? ' ' + className : '')
      }
    >
      <div className="pelorn-field-box">
        {icon !== undefined && <SvgIcon icon={icon} className="pelorn-field-icon" />}
        <div className="pelorn-field-control">
          <input
            id={id}
            className="pelorn-field-input"
            type={type}
            value={value}
            placeholder={placeholder}
            autoComplete={autoComplete}
            disabled={disabled}
            aria-invalid={invalid || undefined}
            aria-describedby={invalid ? `${id}-error` : undefined}
            spellCheck={false}
            autoCapitalize="off"
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <label className="pelorn-field-label" htmlFor={id}>
            {label}
          </label>
        </div>
        {end}
        <fieldset className="pelorn-field-outline" aria-hidden="true">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      {invalid && (
        <div className="pelorn-field-error" id={`${id}-error`}>
          {error}
        </div>
      )}
    </div>
  );
}
