/*
 * Offers a text to one route after another: the native sheet, Web Share, then the clipboard. The
 * first route available ends the call, whether it succeeds, is dismissed or fails.
 */
import { Share } from '@capacitor/share';
import { capacitorClipboard } from './clipboard';
import type { ClipboardFacility, ShareFacility } from './types';

interface ShareBackend {
  canShare(): Promise<{ value: boolean }>;
  share(options: { title?: string; text?: string; dialogTitle?: string }): Promise<unknown>;
}

interface NavigatorShare {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
}

export interface ShareDeps {
  backend?: ShareBackend;
  navigator?: NavigatorShare | undefined;
  clipboard?: ClipboardFacility;
}

/**
 * Either sign is enough: the name "AbortError", or a message with "cancel" or "abort" in any case,
 * such as "Share canceled". A thrown null gives false.
 */
function isCancel(e: unknown): boolean {
  const err = e as { name?: unknown; message?: unknown } | null;
  if (err?.name === 'AbortError') return true;
  return typeof err?.message === 'string' && /cancel|abort/i.test(err.message);
}

/**
 * The device's share sheet; where there is none (a desktop browser without Web Share), the text
 * goes to the clipboard instead, so the user still gets it. Dismissing the sheet is not a failure.
 */
export function createShare(deps: ShareDeps = {}): ShareFacility {
  const backend = deps.backend ?? Share;
  // Tests for the key, not its value, so a caller can pass undefined to rule out Web Share.
  const nav: NavigatorShare | undefined =
    'navigator' in deps ? deps.navigator : (globalThis.navigator as NavigatorShare | undefined);
  const clipboard = deps.clipboard ?? capacitorClipboard;
  return {
    async shareText(title: string, text: string): Promise<void> {
      try {
        let native = false;
        try {
          native = (await backend.canShare()).value;
        } catch {
          // Caught here, a failing check only means no native sheet; the outer catch would rethrow
          // it and skip Web Share.
          native = false;
        }
        if (native) {
          await backend.share({ title, text, dialogTitle: title });
          return;
        }
        if (typeof nav?.share === 'function') {
          await nav.share({ title, text });
          return;
        }
      } catch (e) {
        if (isCancel(e)) return;
        throw e;
      }
      await clipboard.writeText(text);
    },
  } satisfies ShareFacility;
}
