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
 * What a browser has for the three runtime permissions: notifications, and persistent storage
 * for "storage". All-files access has no browser counterpart.
 */
export function createBrowserPermissions(env?: BrowserPermissionsEnv): PermissionsFacility {
  const g = globalThis as {
    Notification?: NotificationLike;
    navigator?: { storage?: StorageManagerLike };
  };
  const notification = () => (env ? env.Notification : g.Notification);
  const storage = () => (env ? env.storage : g.navigator?.storage);

  return {
    async status(name: PermissionName): Promise<PermissionStatus> {
      switch (name) {
        case 'notification': {
          const n = notification();
          return n ? notificationStatus(n.permission) : 'unsupported';
        }
        case 'storage': {
          const s = storage();
          if (typeof s?.persisted !== 'function' || typeof s.persist !== 'function')
            return 'unsupported';
          return (await s.persisted()) ? 'granted' : 'prompt';
        }
        case 'manageExternalStorage':
          return 'unsupported';
      }
    },
    async request(name: PermissionName): Promise<PermissionStatus> {
      switch (name) {
        case 'notification': {
          const n = notification();
          return n ? notificationStatus(await n.requestPermission()) : 'unsupported';
        }
        case 'storage': {
          const s = storage();
          if (typeof s?.persist !== 'function') return 'unsupported';
          return (await s.persist()) ? 'granted' : 'denied';
        }
        case 'manageExternalStorage':
          return 'unsupported';
      }
    },
  } satisfies PermissionsFacility;
}

export const browserPermissions: PermissionsFacility = createBrowserPermissions();
