/**
 * The permission and battery requests of start-up. Neither may ever stop start-up: answers are
 * not examined, failures are swallowed (the battery one goes to the debug console), and each
 * wait is bounded so that a prompt that never answers cannot hold the splash forever.
 */
import type { MethodChannel } from './platform/MethodChannel';
import type { DebugConsole, PermissionName, PermissionsFacility } from './platform/types';

import { BATTERY_CHANNEL, BatteryMethod } from './protocol';

export { BATTERY_CHANNEL };
export const STARTUP_PERMISSIONS: readonly PermissionName[] = [
  'storage',
  'manageExternalStorage',
  'notification',
];
export const DEFAULT_PERMISSION_TIMEOUT_MS = 3000;
export const DEFAULT_BATTERY_TIMEOUT_MS = 10000;

class TimeoutError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

async function askPermission(perms: PermissionsFacility, name: PermissionName): Promise<void> {
  const status = await perms.status(name);
  if (status !== 'granted') await perms.request(name);
}

export async function _requestPermissions(
  perms: PermissionsFacility,
  batteryChannel: MethodChannel,
  debugConsole: DebugConsole = { print: () => {} },
  timeoutMs: number = DEFAULT_PERMISSION_TIMEOUT_MS,
): Promise<void> {
  for (const name of STARTUP_PERMISSIONS) {
    try {
      await withTimeout(askPermission(perms, name), timeoutMs);
    } catch {
      // A refused, failing or unanswered prompt: the app runs without that permission.
    }
  }
  await _requestBatteryOptimizationIgnore(batteryChannel, debugConsole);
}

export async function _requestBatteryOptimizationIgnore(
  batteryChannel: MethodChannel,
  debugConsole: DebugConsole = { print: () => {} },
  timeoutMs: number = DEFAULT_BATTERY_TIMEOUT_MS,
): Promise<void> {
  try {
    const granted = await withTimeout(
      batteryChannel.invokeMethod(BatteryMethod.requestBatteryOptimizationIgnore),
      timeoutMs,
    );
    debugConsole.print(granted === true ? '电池优化忽略权限已授予' : '电池优化忽略权限未授予');
  } catch (e) {
    debugConsole.print(`请求电池优化忽略权限失败: ${String(e)}`);
  }
}
