import type { DebugConsole } from './types';

/** Development messages only: the browser's (or Android WebView's logcat) console. */
export const browserConsole = {
  print(message: string): void {
    console.log(message);
  },
} satisfies DebugConsole;
