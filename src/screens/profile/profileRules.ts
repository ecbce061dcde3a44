/** What the profile tab shows, computed from the records so the rules can be tested alone. */
import type { UserInfo } from '../../models/UserInfo';
import { SEED_COLORS } from '../../theme/seedColors';

export interface QuotaBar {
  usedText: string;
  maxText: string;
  /** 0…1 of the bar's length. */
  fraction: number;
  /** Drawn in the error colour (above 80 %), else the primary colour. */
  overThreshold: boolean;
  percentText: string;
}

/** The bar's fill, colour and caption for a usage percentage (exactly 80 is not over). */
export function usageLook(percent: number): Omit<QuotaBar, 'usedText' | 'maxText'> {
  return {
    fraction: percent / 100,
    overThreshold: percent > 80,
    percentText: percent.toFixed(1) + '%',
  };
}

export function quotaBar(
  user: Pick<UserInfo, 'usedProxies' | 'maxProxies' | 'proxyUsagePercent'>,
): QuotaBar {
  return {
    usedText: String(user.usedProxies),
    maxText: user.maxProxies <= 0 ? '∞' : String(user.maxProxies),
    ...usageLook(user.proxyUsagePercent),
  };
}

/** Index of the offered colour that equals the seed (all 32 bits), or -1 when none does. */
export function chosenSeedIndex(seed: number): number {
  return SEED_COLORS.findIndex((c) => c.argb >>> 0 === seed >>> 0);
}

export type AnnouncementOutcome =
  { kind: 'show'; title: string; content: string } | { kind: 'message'; text: string };

function isTextMember(v: unknown): v is string | null | undefined {
  return v === undefined || v === null || typeof v === 'string';
}

/**
 * The reply of the announcement request as the profile tab reacts to it: a refusal or no data is
 * "获取公告失败: " + the service's message; a title or content missing is "暂无公告"; data that
 * is not an object of texts is a failure like any other.
 */
export function announcementOutcome(reply: {
  code: number;
  data: unknown;
  message: string;
}): AnnouncementOutcome {
  if (reply.code !== 200 || reply.data === null || reply.data === undefined) {
    return { kind: 'message', text: '获取公告失败: ' + reply.message };
  }
  const data = reply.data;
  if (typeof data !== 'object' || Array.isArray(data)) {
    return { kind: 'message', text: '获取公告失败: ' + String(new TypeError('公告数据不是对象')) };
  }
  const { title, content } = data as Record<string, unknown>;
  if (!isTextMember(title) || !isTextMember(content)) {
    const bad = isTextMember(title) ? 'content' : 'title';
    return {
      kind: 'message',
      text: '获取公告失败: ' + String(new TypeError(`公告的 ${bad} 不是文本`)),
    };
  }
  if (title == null || content == null) return { kind: 'message', text: '暂无公告' };
  return { kind: 'show', title, content };
}
