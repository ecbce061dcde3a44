export interface Announcement {
  title: string;
  content: string;
}

function readOptionalText(data: Record<string, unknown>, key: string): string | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text: ${JSON.stringify(v)}`);
  return v;
}

/**
 * The pop-up notice to show, or null. A reply other than 200 or without data shows nothing;
 * a title or content that is not a text is a failure (thrown) for the caller to log.
 */
export function readAnnouncement(reply: { code: number; data: unknown }): Announcement | null {
  if (reply.code !== 200 || reply.data === null || reply.data === undefined) return null;
  if (typeof reply.data !== 'object' || Array.isArray(reply.data)) {
    throw new TypeError('announcement data is not an object');
  }
  const data = reply.data as Record<string, unknown>;
  const title = readOptionalText(data, 'title');
  const content = readOptionalText(data, 'content');
  return title !== null && content !== null ? { title, content } : null;
}

export const ANNOUNCEMENT_DELAY_MS = 1000;

/**
 * The home shell's announcement check: after 1 s, and only while the shell is still shown, ask
 * for the notice and show it when it has both texts. Failures go to the debug console only.
 */
export async function _checkAnnouncement(deps: {
  getPopupNotice: () => Promise<{ code: number; data: unknown }>;
  stillShown: () => boolean;
  show: (a: Announcement) => void;
  debugConsole: { print(message: string): void };
  sleep?: (ms: number) => Promise<void>;
}): Promise<void> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  await sleep(ANNOUNCEMENT_DELAY_MS);
  if (!deps.stillShown()) return;
  try {
    const reply = await deps.getPopupNotice();
    if (!deps.stillShown()) return;
    const found = readAnnouncement(reply);
    if (found) deps.show(found);
  } catch (e) {
    deps.debugConsole.print(`Auto-check announcement failed: ${String(e)}`);
  }
}
