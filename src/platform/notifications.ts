import type { NotificationFacility, SystemNotification } from './types';

interface NotificationCtor {
  readonly permission: string;
  new (title: string, options?: { body?: string; tag?: string }): unknown;
}

interface ServiceWorkerLike {
  getRegistration?: () => Promise<
    | { showNotification(title: string, options?: { body?: string; tag?: string }): Promise<void> }
    | undefined
  >;
}

export interface BrowserNotificationsEnv {
  Notification?: NotificationCtor | undefined;
  serviceWorker?: ServiceWorkerLike | undefined;
}

/**
 * The browser's notifications. Nothing is asked here: the permission is asked once at start-up,
 * and a notification without it is simply not shown. Where the page cannot construct one
 * (Chrome on Android allows them only through a service worker), a registered worker shows it.
 */
export function createBrowserNotifications(env?: BrowserNotificationsEnv): NotificationFacility {
  const g = globalThis as {
    Notification?: NotificationCtor;
    navigator?: { serviceWorker?: ServiceWorkerLike };
  };
  const ctor = () => (env ? env.Notification : g.Notification);
  const worker = () => (env ? env.serviceWorker : g.navigator?.serviceWorker);

  return {
    async show({ title, body, tag }: SystemNotification): Promise<boolean> {
      const N = ctor();
      if (!N || N.permission !== 'granted') return false;
      const options = tag === undefined ? { body } : { body, tag };
      try {
        new N(title, options);
        return true;
      } catch {
        try {
          const registration = await worker()?.getRegistration?.();
          if (!registration) return false;
          await registration.showNotification(title, options);
          return true;
        } catch {
          return false;
        }
      }
    },
  } satisfies NotificationFacility;
}

export const browserNotifications: NotificationFacility = createBrowserNotifications();
