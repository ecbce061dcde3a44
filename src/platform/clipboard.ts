/*
 * Writes text to the clipboard through Capacitor's plugin, passing on its failures.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardFacility } from './types';

export const capacitorClipboard = {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  },
} satisfies ClipboardFacility;
