/**
 * The contracts of the platform facilities the core needs. Each has a browser implementation
 * beside it (checked with `satisfies`) and an in-memory double in `testing.ts`.
 * Nothing here may import React or Ionic.
 */

/** Key-value preference store (booleans and texts). */
import type { LookupAddress, ProbeResult } from '../protocol';
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypted key-value store; values never sit in plain text at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Arguments of a native call: named texts, booleans and nulls. */
export type MethodArguments = Record<string, string | boolean | number | null> | null;

/** How a `MethodChannel` reaches the native side (Android plugin, desktop host over HTTP, fake). */
export interface MethodChannelTransport {
  invoke(channel: string, method: string, args: MethodArguments): Promise<unknown>;
}

/** The development console (Flutter's debugPrint, the browser's console). */
export interface DebugConsole {
  print(message: string): void;
}

export interface ClipboardFacility {
  writeText(text: string): Promise<void>;
}

export interface ShareFacility {
  shareText(title: string, text: string): Promise<void>;
  /** Whether the platform has a share sheet (else `shareText` falls back to the clipboard). */
  canShare?(): Promise<boolean>;
}

export type PermissionName = 'storage' | 'manageExternalStorage' | 'notification';
export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface PermissionsFacility {
  status(name: PermissionName): Promise<PermissionStatus>;
  request(name: PermissionName): Promise<PermissionStatus>;
}

export type { LookupAddress, ProbeResult };

/** Name look-ups and HTTP probes for the network diagnosis (a browser has neither). */
export interface NetworkFacility {
  lookup(host: string): Promise<LookupAddress[]>;
  probe(url: string, timeoutMs: number): Promise<ProbeResult>;
}

/** A system notification; `tag` makes a newer one with the same tag replace the older. */
export interface SystemNotification {
  title: string;
  body: string;
  tag?: string;
}

/** System notifications (the browser's Notification API, the Android notification shade). */
export interface NotificationFacility {
  /** Shows it when the user allows notifications; false when it was not shown. Never throws. */
  show(notification: SystemNotification): Promise<boolean>;
}
