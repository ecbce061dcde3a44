import { IonCheckbox } from '@ionic/react';
import { memo, type KeyboardEvent, type MouseEvent } from 'react';
import type { TunnelInfo } from '../../models';
import { withOpacity } from '../../theme/colors';
import { actionIcons, CHIP_COLOR, CHIP_COLOR_DARK, chipIcons, stateIcons } from './cardSymbols';
import { MaskIcon, toneClass } from './MaskIcon';
import {
  cardButtons,
  isConfigured,
  tunnelLook,
  type CardAction,
  type CardButton,
} from './tunnelState';

export { stateIcons };

/** What a card reports to the page; one stable object for every card so memo holds. */
export interface TunnelCardHandlers {
  onTap(tunnel: TunnelInfo): void;
  onSelect(id: number): void;
  onToggle(id: number, enabled: boolean): void;
  onAction(action: CardAction, tunnel: TunnelInfo): void;
}

export interface TunnelCardProps {
  tunnel: TunnelInfo;
  running: boolean;
  selectionMode: boolean;
  selected: boolean;
  compact: boolean;
  handlers: TunnelCardHandlers;
}

const stopTap = (e: MouseEvent) => e.stopPropagation();

/** One information chip, light blue; a narrow (compact) card's chips have no symbol. */
export function _buildInfoChip(icon: string, text: string, withIcon = true) {
  return (
    <span className="tunnel-chip">
      {withIcon && (
        <MaskIcon
          icon={icon}
          color={CHIP_COLOR}
          darkColor={CHIP_COLOR_DARK}
          className="tunnel-chip-icon"
        />
      )}
      <span className="tunnel-chip-label">{text}</span>
    </span>
  );
}

/** The enable switch: a plain switch button, light enough for a screenful of cards. */
function EnableSwitch({
  checked,
  label,
  onChange,
}: {
  checked: boolean;
  label: string;
  onChange(v: boolean): void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={'tunnel-switch' + (checked ? ' tunnel-switch-on' : '')}
      onClick={(e) => {
        e.stopPropagation();
        onChange(!checked);
      }}
    />
  );
}

/** The colour of a state symbol's tinted square, a state text or an action button, as a class. */
const badgeTone = (color: string) => toneClass(`background:${withOpacity(color, 0.1)}`);
const textTone = (color: string) => toneClass(`color:${color}`);
const buttonTone = (color: string) =>
  toneClass(`color:${color};background:${withOpacity(color, 0.12)}`);

/**
 * One round action button; without an action it is drawn neutral and does nothing. Buttons are
 * keyed by their place in the row: a card that starts or stops running patches the buttons it
 * has instead of removing one and building another.
 */
export function _buildCircleActionButton(b: CardButton, onPress: () => void, place: number) {
  return (
    <button
      key={place}
      type="button"
      className={
        'tunnel-action ' + buttonTone(b.color) + (b.active ? '' : ' tunnel-action-inactive')
      }
      title={b.tooltip}
      aria-label={b.tooltip}
      aria-disabled={b.active ? undefined : 'true'}
      onClick={(e) => {
        e.stopPropagation();
        if (b.active) onPress();
      }}
    >
      <MaskIcon icon={actionIcons[b.action]} color={b.color} />
    </button>
  );
}

function TunnelCardView({
  tunnel,
  running,
  selectionMode,
  selected,
  compact,
  handlers,
}: TunnelCardProps) {
  const look = tunnelLook(tunnel, running);
  const configured = isConfigured(tunnel);
  const open = () => (selectionMode ? handlers.onSelect(tunnel.id) : handlers.onTap(tunnel));
  const onKey = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open();
    }
  };
  return (
    <div
      className={
        'pelorn-card tunnel-card' +
        (compact ? ' tunnel-card-compact' : '') +
        (selectionMode && selected ? ' tunnel-card-selected' : '')
      }
      data-tunnel-id={tunnel.id}
      tabIndex={0}
      onClick={open}
      onKeyDown={onKey}
      // A tap must not move focus into the card: focusing scrolls the carousel the page sits in.
      onMouseDown={(e) => e.preventDefault()}
    >
      <div className="tunnel-card-top">
        {selectionMode && (
          <IonCheckbox
            className="tunnel-card-check"
            checked={selected}
            aria-label={'选择 ' + tunnel.name}
            onClick={stopTap}
            onIonChange={() => handlers.onSelect(tunnel.id)}
          />
        )}
        <div className={'tunnel-state-icon ' + badgeTone(look.color)}>
          <MaskIcon icon={stateIcons[look.symbol]} color={look.color} />
        </div>
        <div className="tunnel-card-title">
          <div className="tunnel-card-name">{tunnel.name}</div>
          <div className={'tunnel-card-state ' + textTone(look.color)}>{look.text}</div>
        </div>
        <EnableSwitch
          checked={tunnel.enabled}
          label={'启用 ' + tunnel.name}
          onChange={(v) => handlers.onToggle(tunnel.id, v)}
        />
      </div>
      {!selectionMode && (
        <>
          <div className="tunnel-card-chips">
            {_buildInfoChip(chipIcons.node, tunnel.nodeName, !compact)}
            {configured && _buildInfoChip(chipIcons.type, tunnel.type.toUpperCase(), !compact)}
            {configured &&
              _buildInfoChip(chipIcons.port, ':' + String(tunnel.remotePort), !compact)}
          </div>
          <div className="tunnel-card-actions">
            {cardButtons(tunnel, running).map((b, place) =>
              _buildCircleActionButton(b, () => handlers.onAction(b.action, tunnel), place),
            )}
          </div>
        </>
      )}
    </div>
  );
}

/** Re-drawn only when its tunnel record, running flag or selection changes. */
export const TunnelCard = memo(TunnelCardView);
