// The tunnel state words, colours and card actions, shared by the cards and the details sheet.
import { Colors } from '../../theme/colors';

/** The fields of a tunnel the state rule looks at. */
export interface TunnelStateFields {
  readonly enabled: boolean;
  readonly online: boolean;
  readonly localPort: number | null | undefined;
  readonly remotePort: number | null | undefined;
}

export type TunnelSymbol = 'play' | 'check' | 'blocked';

export interface TunnelLook {
  readonly text: '运行中' | '已启用' | '离线' | '未配置' | '已禁用';
  readonly color: string;
  readonly symbol: TunnelSymbol;
}

/** Configured: both ports are known. */
export function isConfigured(t: Pick<TunnelStateFields, 'localPort' | 'remotePort'>): boolean {
  return t.localPort != null && t.remotePort != null;
}

/** The state's colour follows running, else enabled, whatever the text says. */
export function tunnelColor(t: Pick<TunnelStateFields, 'enabled'>, running: boolean): string {
  if (running) return Colors.success;
  return t.enabled ? Colors.info : Colors.neutral;
}

export function tunnelLook(t: TunnelStateFields, running: boolean): TunnelLook {
  const color = tunnelColor(t, running);
  if (running) return { text: '运行中', color, symbol: 'play' };
  if (!t.enabled) return { text: '已禁用', color, symbol: 'blocked' };
  const configured = isConfigured(t);
  if (configured && t.online) return { text: '已启用', color, symbol: 'check' };
  if (configured) return { text: '离线', color, symbol: 'check' };
  return { text: '未配置', color, symbol: 'check' };
}

/** Starting (and, in the details sheet, stopping) needs an enabled and configured tunnel. */
export function canStart(t: TunnelStateFields): boolean {
  return t.enabled && isConfigured(t);
}

export type CardAction = 'restart' | 'logs' | 'edit' | 'stop' | 'start';

export interface CardButton {
  readonly action: CardAction;
  readonly tooltip: '重启' | '日志' | '编辑' | '停止' | '启动';
  /** The colour as drawn: neutral when the button has no action. */
  readonly color: string;
  readonly active: boolean;
}

/** The round action buttons of a card, in order, by running state. */
export function cardButtons(t: TunnelStateFields, running: boolean): readonly CardButton[] {
  if (running) {
    return [
      { action: 'restart', tooltip: '重启', color: Colors.info, active: true },
      { action: 'logs', tooltip: '日志', color: Colors.info, active: true },
      { action: 'edit', tooltip: '编辑', color: Colors.info, active: true },
      { action: 'stop', tooltip: '停止', color: Colors.danger, active: true },
    ];
  }
  const startable = canStart(t);
  return [
    {
      action: 'start',
      tooltip: '启动',
      color: startable ? Colors.success : Colors.neutral,
      active: startable,
    },
    { action: 'logs', tooltip: '日志', color: Colors.info, active: true },
    { action: 'edit', tooltip: '编辑', color: Colors.info, active: true },
  ];
}

/** Year as it is, month and day with two digits, joined by "-" (local time). */
export function formatDay(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
