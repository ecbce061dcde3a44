/*
 * Checks the rules that turn a tunnel's fields and its running state into what a card shows: the
 * state's text, colour and symbol, the buttons, and the creation day. Running is passed separately
 * from the fields because it is not one of them. Each case starts from a tunnel that is enabled,
 * online and has both ports, then changes only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { Colors } from '../../theme/colors';
import {
  cardButtons,
  canStart,
  formatDay,
  isConfigured,
  tunnelLook,
  type TunnelStateFields,
} from './tunnelState';

/**
 * Unchanged, this tunnel reads 已启用 when stopped and can be started. The spread comes last, so an
 * explicit null or undefined removes a port.
 */
function makeTunnel(over: Partial<TunnelStateFields> = {}): TunnelStateFields {
  return { enabled: true, online: true, localPort: 8080, remotePort: 6000, ...over };
}

describe('tunnel state rule', () => {
  const { success: green, info: blue, neutral } = Colors;
  // After running, being disabled comes next: the last row is also offline and lacks a port, yet
  // reads 已禁用. A missing port gives 未配置 even when the tunnel is online.
  it.each([
    // running wins over everything, also for a disabled tunnel
    [true, makeTunnel(), '运行中', green, 'play'],
    [true, makeTunnel({ enabled: false, online: false }), '运行中', green, 'play'],
    [true, makeTunnel({ remotePort: null }), '运行中', green, 'play'],
    [false, makeTunnel(), '已启用', blue, 'check'],
    [false, makeTunnel({ online: false }), '离线', blue, 'check'],
    [false, makeTunnel({ remotePort: null }), '未配置', blue, 'check'],
    [false, makeTunnel({ localPort: null, online: true }), '未配置', blue, 'check'],
    [false, makeTunnel({ localPort: undefined, remotePort: undefined }), '未配置', blue, 'check'],
    [false, makeTunnel({ enabled: false }), '已禁用', neutral, 'blocked'],
    [
      false,
      makeTunnel({ enabled: false, remotePort: null, online: false }),
      '已禁用',
      neutral,
      'blocked',
    ],
  ] as const)('running=%s %o → %s', (running, t, text, color, symbol) => {
    expect(tunnelLook(t, running)).toEqual({ text, color, symbol });
  });

  it('port 0 still counts as configured', () => {
    // Zero is falsy in JavaScript, so a plain truth test on the ports would wrongly call this
    // tunnel unconfigured.
    expect(isConfigured({ localPort: 0, remotePort: 0 })).toBe(true);
  });
});

describe('card buttons', () => {
  // An inactive button is written as 'off' instead of its colour, so a row that expects a colour
  // also expects the button to be active.
  const summary = (t: TunnelStateFields, running: boolean) =>
    cardButtons(t, running).map((b) => `${b.tooltip}:${b.active ? b.color : 'off'}`);

  it.each([
    [true, makeTunnel(), ['重启', '日志', '编辑', '停止']],
    // a disabled tunnel that runs locally can still be stopped and restarted
    [true, makeTunnel({ enabled: false }), ['重启', '日志', '编辑', '停止']],
    [false, makeTunnel(), ['启动', '日志', '编辑']],
  ] as const)('running=%s → %o', (running, t, tooltips) => {
    // The first button changes between 启动 and 重启 with the running state, and 停止 is added at the
    // end only while running.
    expect(cardButtons(t, running).map((b) => b.tooltip)).toEqual(tooltips);
  });

  it('colours: stop is red, start green, the rest blue', () => {
    expect(summary(makeTunnel(), true)).toEqual([
      `重启:${Colors.info}`,
      `日志:${Colors.info}`,
      `编辑:${Colors.info}`,
      `停止:${Colors.danger}`,
    ]);
    expect(summary(makeTunnel(), false)).toEqual([
      `启动:${Colors.success}`,
      `日志:${Colors.info}`,
      `编辑:${Colors.info}`,
    ]);
  });

  it.each([
    ['disabled', makeTunnel({ enabled: false })],
    ['no remote port', makeTunnel({ remotePort: null })],
    ['no local port', makeTunnel({ localPort: null })],
  ])('start is inactive and drawn neutral when %s', (_what, t) => {
    // 启动 is the first button of a stopped tunnel. It stays in the list when it cannot be used, so
    // the row of buttons keeps its shape.
    const start = cardButtons(t, false)[0];
    expect(start).toMatchObject({ tooltip: '启动', active: false, color: Colors.neutral });
    // The button and canStart must agree, or a card could offer a start that the rule refuses.
    expect(canStart(t)).toBe(false);
  });

  it('an offline tunnel can still be started', () => {
    // Only being disabled or lacking a port blocks a start; an offline tunnel with both ports is
    // merely not running yet.
    expect(cardButtons(makeTunnel({ online: false }), false)[0]?.active).toBe(true);
  });
});

describe('creation day', () => {
  // Months count from zero in the Date constructor, so 6 is written as 07. The times just before
  // and at midnight would land on another day in some time zones if the day were taken in UTC. The
  // year is not padded: 987 stays three digits.
  it.each([
    [new Date(2024, 0, 5, 23, 59), '2024-01-05'],
    [new Date(2023, 11, 31, 0, 0), '2023-12-31'],
    [new Date(987, 6, 9), '987-07-09'],
  ])('%s → %s', (d, text) => {
    expect(formatDay(d)).toBe(text);
  });
});
