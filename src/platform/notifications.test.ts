/*
 * Checks the browser notifications against a fake constructor and a fake service worker, both
 * handed in through the environment argument. The boolean from show is compared with what the
 * fakes recorded, so a test sees both the answer and whether a notification was made.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserNotifications } from './notifications';

/**
 * The permission is static because show reads it from the constructor itself, before making an
 * instance.
 */
function fakeNotification(permission: string, opts: { throws?: boolean } = {}) {
  const made: { title: string; options: unknown }[] = [];
  class N {
    static permission = permission;
    constructor(title: string, options?: unknown) {
      // Thrown before the push, so a refused construction leaves no record in made.
      if (opts.throws) throw new TypeError('Illegal constructor. Use showNotification() instead.');
      made.push({ title, options });
    }
  }
  return { N, made };
}

describe('browser notifications', () => {
  it('shows one when the user allowed them', async () => {
    const { N, made } = fakeNotification('granted');
    const n = createBrowserNotifications({ Notification: N });
    expect(await n.show({ title: '隧道 web 已停止', body: '退出码 1', tag: 't7' })).toBe(true);
    expect(made).toEqual([{ title: '隧道 web 已停止', options: { body: '退出码 1', tag: 't7' } }]);
  });

  it.each(['denied', 'default'])('shows none and asks nothing with permission %s', async (p) => {
    const { N, made } = fakeNotification(p);
    const n = createBrowserNotifications({ Notification: N });
    expect(await n.show({ title: 'a', body: 'b' })).toBe(false);
    expect(made).toEqual([]);
  });

  it('answers false where the browser has no notifications', async () => {
    // An empty object still counts as an environment, so the globals are not consulted.
    const n = createBrowserNotifications({});
    expect(await n.show({ title: 'a', body: 'b' })).toBe(false);
  });

  it('goes through the service worker where the page may not construct one', async () => {
    // The permission has to be granted here: otherwise show returns before it reaches the
    // constructor, and the worker path is never tried.
    const { N } = fakeNotification('granted', { throws: true });
    const shown: unknown[] = [];
    const withWorker = createBrowserNotifications({
      Notification: N,
      serviceWorker: {
        getRegistration: async () => ({
          showNotification: async (title, options) => void shown.push({ title, options }),
        }),
      },
    });
    expect(await withWorker.show({ title: 'a', body: 'b' })).toBe(true);
    expect(shown).toEqual([{ title: 'a', options: { body: 'b' } }]);

    // With no registration there is nobody left to show it, so the answer is false rather than an
    // error.
    const noWorker = createBrowserNotifications({
      Notification: N,
      serviceWorker: { getRegistration: async () => undefined },
    });
    expect(await noWorker.show({ title: 'a', body: 'b' })).toBe(false);
  });
});
