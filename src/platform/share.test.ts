/*
 * Runs the share facility against scripted backends, navigators and an in-memory clipboard, so the
 * route a text took shows in which of them recorded it. The last suite feeds the Capacitor
 * transport a stub `invoke`, once resolving and once rejecting, and checks what its caller
 * receives. Each test builds its own doubles, so no state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorHostTransport } from './capacitorTransport';
import { createShare } from './share';
import { MemoryClipboard } from './testing';

/**
 * With `fail` set, `share` throws before the push, so `shared` holds only the texts that went
 * through.
 */
function backend(canShare: boolean, fail?: Error) {
  const shared: unknown[] = [];
  return {
    shared,
    canShare: async () => ({ value: canShare }),
    share: async (o: unknown) => {
      if (fail) throw fail;
      shared.push(o);
      return {};
    },
  };
}

/**
 * Counts as a cancellation twice over: by its name, and by "cancel" in its message.
 */
function abort(): Error {
  const e = new Error('Share canceled');
  e.name = 'AbortError';
  return e;
}

describe('share', () => {
  it.each<[string, boolean | 'throws', boolean, boolean]>([
    ['a device share sheet', true, false, true],
    ['Web Share only', false, true, true],
    ['a plugin that fails, with Web Share', 'throws', true, true],
    ['neither (the clipboard fallback is no share sheet)', false, false, false],
  ])('canShare with %s', async (_what, native, web, expected) => {
    const b = {
      canShare: async () => {
        if (native === 'throws') throw new Error('not implemented on web');
        return { value: native };
      },
      share: async () => ({}),
    };
    const share = createShare({
      backend: b,
      navigator: web ? { share: async () => {} } : {},
      clipboard: new MemoryClipboard(),
    });
    expect(await share.canShare?.()).toBe(expected);
  });

  it('uses the share sheet when the device has one', async () => {
    const b = backend(true);
    const clipboard = new MemoryClipboard();
    // An explicit `navigator: undefined` still counts as given, which keeps the global navigator
    // out of the test.
    await createShare({ backend: b, navigator: undefined, clipboard }).shareText('日志', 'body');
    expect(b.shared).toEqual([{ title: '日志', text: 'body', dialogTitle: '日志' }]);
    expect(clipboard.writes).toEqual([]);
  });

  it('falls back to Web Share, then to the clipboard', async () => {
    const viaWeb: unknown[] = [];
    const clipboard = new MemoryClipboard();
    await createShare({
      backend: backend(false),
      navigator: { share: async (d) => void viaWeb.push(d) },
      clipboard,
    }).shareText('t', 'a');
    expect(viaWeb).toEqual([{ title: 't', text: 'a' }]);

    // Same clipboard as the call above, so finding only "b" in it also proves that "a", sent by
    // Web Share, was not copied too.
    await createShare({ backend: backend(false), navigator: {}, clipboard }).shareText('t', 'b');
    expect(clipboard.writes).toEqual(['b']);
  });

  it('treats a dismissed sheet as done and passes other failures on', async () => {
    const clipboard = new MemoryClipboard();
    await expect(
      createShare({ backend: backend(true, abort()), clipboard }).shareText('t', 'x'),
    ).resolves.toBeUndefined();
    expect(clipboard.writes).toEqual([]);
    // "no activity" contains neither "cancel" nor "abort", so the error must reach the caller.
    await expect(
      createShare({ backend: backend(true, new Error('no activity')), clipboard }).shareText(
        't',
        'x',
      ),
    ).rejects.toThrow('no activity');
  });
});

describe('CapacitorHostTransport', () => {
  it('unwraps the result and carries a native rejection as a PlatformException', async () => {
    const ok = new CapacitorHostTransport({ invoke: async () => ({ result: { 1: true } }) });
    expect(await ok.invoke('com.example.zel/shell_service', 'getAllProcessStatus', null)).toEqual({
      1: true,
    });
    const failing = new CapacitorHostTransport({
      invoke: async () => {
        // The rejection is a plain Error with a `code`; the expected result keeps code and message
        // and changes the name.
        throw Object.assign(new Error('service gone'), { code: 'UNAVAILABLE' });
      },
    });
    await expect(failing.invoke('c', 'm', null)).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'UNAVAILABLE',
      message: 'service gone',
    });
  });
});
