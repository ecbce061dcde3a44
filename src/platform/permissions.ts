import type { PermissionName, PermissionStatus, PermissionsFacility } from './types';

interface NotificationLike {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

interface StorageManagerLike {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}

/** The browser's own record of a permission, kept current by the browser. */
interface PermissionStateLike {
  readonly state: string;
}

interface PermissionsLike {
  query(descriptor: { name: string }): Promise<PermissionStateLike>;
}

export interface BrowserPermissionsEnv {
  Notification?: NotificationLike | undefined;
  storage?: StorageManagerLike | undefined;
  permissions?: PermissionsLike | undefined;
}

// Notification.permission's 'default' and the permission record's 'prompt' both mean "not asked".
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
    navigator?: { storage?: StorageManagerLike; permissions?: PermissionsLike };
  };
  const notification = () => (env ? env.Notification : g.Notification);
  const storage = () => {
    const s = env ? env.storage : g.navigator?.storage;
    return typeof s?.persist === 'function' ? s : undefined;
  };
  // Persistence as last learned from the browser; asking it costs a round trip, so it is only
  // learned from the answers to requests.
  let persisted = false;
  // Reading Notification.permission is a synchronous round trip to the browser process, which
  // blocks the page for milliseconds while the browser is busy starting up. The browser's own
  // permission record is asked for at once, without waiting, and is kept current by the browser;
  // until it has answered, the property is read.
  let notificationRecord: PermissionStateLike | null = null;
  const permissions = env ? env.permissions : g.navigator?.permissions;
  if (notification() && typeof permissions?.query === 'function') {
    try {
      permissions.query({ name: 'notifications' }).then(
        (record) => (notificationRecord = record),
        () => null,
      );
    } catch {
      // A browser that does not know the name: the property serves.
    }
  }
  const now = (name: PermissionName): PermissionStatus => {
    switch (name) {
      case 'notification': {
        const n = notification();
        if (!n) return 'unsupported';
        return notificationStatus(notificationRecord?.state ?? n.permission);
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
