import type { PermissionName, PermissionStatus, PermissionsFacility } from './types';

interface NotificationLike {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

interface StorageManagerLike {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

export interface BrowserPermissionsEnv {
  Notification?: NotificationLike | undefined;
  storage?: StorageManagerLike | undefined;
}

function notificationStatus(value: string): PermissionStatus {
  if (value === 'granted') return 'granted';
  if (value === 'denied') return 'denied';
  return 'prompt';
}

/**
 * The browser's stand-in for the three runtime permissions: notifications, and persistent
 * storage for "storage"; all-files access has no browser counterpart. A browser's prompt does
 * not block the page and may never be answered, so every answer here is given at once from what
 * the page already knows: a request starts the browser's own prompt (or its persistence
 * decision) and answers the status of that moment, without waiting for the user.
 */
export function createBrowserPermissions(env?: BrowserPermissionsEnv): PermissionsFacility {
  const g = globalThis as {
    Notification?: NotificationLike;
    navigator?: { storage?: StorageManagerLike };
  };
  const notification = () => (env ? env.Notification : g.Notification);
  const storage = () => {
    const s = env ? env.storage : g.navigator?.storage;
    return typeof s?.persist === 'function' ? s : undefined;
  };
  // Persistence as last learned from the browser; asking it costs a round trip, so it is only
  // learned from the answers to requests.
  let persisted = false;
  const now = (name: PermissionName): PermissionStatus => {
    switch (name) {
      case 'notification': {
        const n = notification();
        return n ? notificationStatus(n.permission) : 'unsupported';
      }
      case 'storage':
        return storage() ? (persisted ? 'granted' : 'prompt') : 'unsupported';
      case 'manageExternalStorage':
        return 'unsupported';
    }
  };
  return {
    status: (name) => Promise.resolve(now(name)),
    request(name) {
      const answer = now(name);
      if (answer === 'prompt') {
        if (name === 'notification') {
          void notification()
            ?.requestPermission()
            .catch(() => 'default');
        } else if (name === 'storage') {
          void storage()
            ?.persist?.()
            .then(
              (granted) => (persisted = granted),
              () => false,
            );
        }
      }
      return Promise.resolve(answer);
    },
  } satisfies PermissionsFacility;
}

export const browserPermissions: PermissionsFacility = createBrowserPermissions();
