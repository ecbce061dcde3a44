import { describe, expect, it } from 'vitest';
import { createBrowserPermissions } from './permissions';

function notification(permission: string, answer: string) {
  const n = {
    permission,
    requests: 0,
    async requestPermission() {
      n.requests++;
      n.permission = answer;
      return answer;
    },
  };
  return n;
}

describe('browser permissions', () => {
  it.each([
    ['default', 'granted', 'prompt', 'granted'],
    ['default', 'denied', 'prompt', 'denied'],
    ['granted', 'granted', 'granted', 'granted'],
  ])('notification %s → request answers %s', async (now, answer, status, requested) => {
    const perms = createBrowserPermissions({ Notification: notification(now, answer) });
    expect(await perms.status('notification')).toBe(status);
    expect(await perms.request('notification')).toBe(requested);
  });

  it('asks for persistent storage for "storage"', async () => {
    let persisted = false;
    const perms = createBrowserPermissions({
      storage: {
        persisted: async () => persisted,
        persist: async () => (persisted = true),
      },
    });
    expect(await perms.status('storage')).toBe('prompt');
    expect(await perms.request('storage')).toBe('granted');
    expect(await perms.status('storage')).toBe('granted');
  });

  it('says unsupported where the browser has no counterpart', async () => {
    const perms = createBrowserPermissions({});
    for (const name of ['storage', 'manageExternalStorage', 'notification'] as const) {
      expect(await perms.status(name)).toBe('unsupported');
      expect(await perms.request(name)).toBe('unsupported');
    }
  });
});
