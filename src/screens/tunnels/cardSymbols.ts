// The symbols a tunnel card draws and the colours it draws them in. The sets are small and fixed,
// so every pair can be drawn once into one image (MaskIcon's sprite).
import {
  ban,
  checkmarkCircle,
  createOutline,
  documentTextOutline,
  gitNetworkOutline,
  play,
  playCircle,
  refreshOutline,
  shapesOutline,
  stop,
} from 'ionicons/icons';
import { routerOutline } from '../../widgets/icons';
import {
  cardButtons,
  tunnelLook,
  type CardAction,
  type TunnelStateFields,
  type TunnelSymbol,
} from './tunnelState';

export const stateIcons: Record<TunnelSymbol, string> = {
  play: playCircle,
  check: checkmarkCircle,
  blocked: ban,
};

export const actionIcons: Record<CardAction, string> = {
  restart: refreshOutline,
  logs: documentTextOutline,
  edit: createOutline,
  stop: stop,
  start: play,
};

/** The information chips' symbols: the node, the type, the remote port. */
export const chipIcons = {
  node: routerOutline,
  type: shapesOutline,
  port: gitNetworkOutline,
} as const;

// The chip's text colours (tunnels.css), for its symbol.
export const CHIP_COLOR = '#0277bd';
export const CHIP_COLOR_DARK = '#81d4fa';

/** A tunnel in every state the card's looks tell apart. */
function everyState(): { t: TunnelStateFields; running: boolean }[] {
  const out: { t: TunnelStateFields; running: boolean }[] = [];
  for (const enabled of [false, true])
    for (const online of [false, true])
      for (const configured of [false, true])
        for (const running of [false, true])
          out.push({
            t: {
              enabled,
              online,
              localPort: configured ? 22 : null,
              remotePort: configured ? 20022 : null,
            },
            running,
          });
  return out;
}

/** Every (symbol, colour) pair a card can draw, each once: states, buttons, chips in both themes. */
export function cardSymbolPairs(): { icon: string; color: string }[] {
  const pairs = new Map<string, { icon: string; color: string }>();
  const add = (icon: string, color: string) => pairs.set(color + ' ' + icon, { icon, color });
  for (const { t, running } of everyState()) {
    const look = tunnelLook(t, running);
    add(stateIcons[look.symbol], look.color);
    for (const b of cardButtons(t, running)) add(actionIcons[b.action], b.color);
  }
  for (const icon of Object.values(chipIcons)) {
    add(icon, CHIP_COLOR);
    add(icon, CHIP_COLOR_DARK);
  }
  return [...pairs.values()];
}
