// Shared steps of the alert, QR-code and search end-to-end tests: notifications granted and
// recorded, the red short messages seen, and screenshots in both themes.
import type { BrowserContext, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { expect } from './fixtures';

export const SHOTS = '/work/shots/alerts';

export interface SeenNotification {
  title: string;
  body: string;
  tag?: string;
}

/**
 * Grants notifications to the page's origin and wraps `window.Notification` so that every
 * notification the page shows is kept in `window.__notifications`.
 */
export async function recordNotifications(context: BrowserContext, page: Page, origin: string) {
  await context.grantPermissions(['notifications'], { origin });
  await page.addInitScript(() => {
    const w = window as unknown as {
      Notification: typeof Notification;
      __notifications: { title: string; body: string; tag?: string }[];
    };
    const Real = w.Notification;
    w.__notifications = [];
    function Recording(title: string, options?: NotificationOptions) {
      w.__notifications.push({ title, body: options?.body ?? '', tag: options?.tag });
      try {
        return new Real(title, options);
      } catch {
        return {};
      }
    }
    Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
    Object.defineProperty(Recording, 'requestPermission', {
      value: (...a: []) => Real.requestPermission(...a),
    });
    w.Notification = Recording as unknown as typeof Notification;
  });
}

export function notifications(page: Page): Promise<SeenNotification[]> {
  return page.evaluate(
    () => (window as unknown as { __notifications: SeenNotification[] }).__notifications,
  );
}

/**
 * Keeps every red short message's text in `window.__redMessages`, as it appears: a message
 * replaced by a later one is still counted.
 */
export async function recordRedMessages(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __redMessages: string[] };
    w.__redMessages = [];
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('ion-toast.pelorn-message-error')) {
        const text = (t as HTMLElement & { message?: string }).message;
        if (seen.has(t) || typeof text !== 'string') continue;
        seen.add(t);
        w.__redMessages.push(text);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function redMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __redMessages: string[] }).__redMessages);
}

export async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The visible red short message with this text. */
export function redMessage(page: Page, text: string) {
  return page.locator('ion-toast.pelorn-message-error').filter({ hasText: text });
}

export async function expectNoMoreAlerts(page: Page, count: number, ms: number) {
  await page.waitForTimeout(ms);
  expect(await notifications(page)).toHaveLength(count);
  expect(await redMessages(page)).toHaveLength(count);
}
