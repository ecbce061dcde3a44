/**
 * A switch as a plain button: it shows `checked` and asks for the other value, and moves only when
 * its owner changes `checked` (so a host's setting can move it only once the host has confirmed).
 */
export function ProfileSwitch({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange(value: boolean): void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={'profile-switch' + (checked ? ' on' : '')}
      onClick={() => onChange(!checked)}
    >
      <span className="profile-switch-track" />
      <span className="profile-switch-knob" />
    </button>
  );
}
