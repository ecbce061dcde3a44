// Shared steps of the tunnels-tab end-to-end tests: accounts and tunnels made through the
// emulator's API, sign-in, and locators scoped to the visible tunnels page and its overlays.
import { readdirSync, readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, type Stack } from './fixtures';

let seq = 0;
/** A user name no other test of this stack has taken (names: letters, digits, underscores). */
export function uniqueName(prefix: string): string {
  seq += 1;
  return `${prefix}_${process.pid % 10000}_${Date.now() % 1_000_000}_${seq}`.slice(0, 30);
}

export interface Account {
  username: string;
  password: string;
  token: string;
  api: ServiceApi;
}

export interface ServiceApi {
  get(path: string): Promise<{ code: number; data: unknown; message: string }>;
  post(path: string, body: unknown): Promise<{ code: number; data: unknown; message: string }>;
}

function serviceApi(stack: Stack, token: string | null): ServiceApi {
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${stack.emulatorUrl}/api${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as { code: number; data: unknown; message: string };
  };
  return { get: (p) => call('GET', p), post: (p, b) => call('POST', p, b) };
}

/** A fresh account (optionally without an frp token), signed in through the API. */
export async function newAccount(stack: Stack, opts: { frpToken?: null } = {}): Promise<Account> {
  const username = uniqueName('t');
  const password = 'Passw0rd!x';
  await stack.createUser(username, password, opts);
  const reply = await serviceApi(stack, null).post('/public/login', {
    username,
    password,
    captchaToken: await stack.captchaToken(),
  });
  expect(reply.code, reply.message).toBe(200);
  const token = (reply.data as { token: string }).token;
  return { username, password, token, api: serviceApi(stack, token) };
}

export interface ServiceTunnel {
  proxyId: number;
  proxyName: string;
  proxyType: string;
  nodeId: number;
  localIp: string | null;
  localPort: number | null;
  remotePort: number | null;
  domain: string | null;
  headerXFromWhere: string | null;
  hostHeaderRewrite: string | null;
  proxyProtocolVersion: string | null;
  useEncryption: boolean | null;
  useCompression: boolean | null;
  isDisabled: boolean;
  isOnline: boolean;
}

export async function listTunnels(a: Account): Promise<ServiceTunnel[]> {
  const r = await a.api.get('/auth/proxy/list');
  expect(r.code, r.message).toBe(200);
  return r.data as ServiceTunnel[];
}

export interface ServiceNode {
  nodeId: number;
  name: string;
  region: string;
  isOnline: boolean;
}

export async function listNodes(a: Account): Promise<ServiceNode[]> {
  const r = await a.api.get('/auth/node/list');
  expect(r.code, r.message).toBe(200);
  return r.data as ServiceNode[];
}

let nextPort = 20000 + ((process.pid * 7) % 20000);
/** A remote port no other test here has asked for. */
export function freshRemotePort(): number {
  nextPort += 1;
  return nextPort;
}

export async function createTunnel(a: Account, body: Record<string, unknown>): Promise<number> {
  const nodes = await listNodes(a);
  const r = await a.api.post('/auth/proxy/create', {
    proxyType: 'tcp',
    localIp: '127.0.0.1',
    localPort: 8080,
    remotePort: freshRemotePort(),
    nodeId: nodes[0]!.nodeId,
    ...body,
  });
  expect(r.code, r.message).toBe(200);
  return (r.data as { proxyId: number }).proxyId;
}

/** Signs in through the client's own sign-in screen, with a pre-solved captcha token. */
export async function signInAs(
  page: Page,
  stack: Stack,
  a: { username: string; password: string },
) {
  await signIn(page, stack, a);
  await expect(tunnelsPage(page).getByText('隧道管理', { exact: true })).toBeVisible();
  // The service's announcement pops up a second after the shell appears; put it away first.
  const notice = page.getByTestId('announcement').filter({ visible: true });
  try {
    await notice.getByRole('button', { name: '关闭' }).click({ timeout: 4_000 });
    await expect(notice).toHaveCount(0);
  } catch {
    // no announcement this time
  }
}

/** The visible tunnels page (Ionic keeps hidden pages in the DOM). */
export function tunnelsPage(page: Page): Locator {
  return page.locator('.tunnels-page').filter({ visible: true });
}

/** The card of the tunnel with exactly this name. */
export function card(page: Page, name: string): Locator {
  return tunnelsPage(page)
    .locator('.tunnel-card')
    .filter({ has: page.locator('.tunnel-card-name', { hasText: new RegExp(`^${name}$`) }) });
}

export function overlay(page: Page, selector: string): Locator {
  return page.locator(selector).filter({ visible: true });
}

export const dialog = (page: Page) => overlay(page, 'ion-modal.tunnel-dialog');
export const sheet = (page: Page) => overlay(page, 'ion-modal.tunnel-details-sheet');
export const connectionDialog = (page: Page) => overlay(page, 'ion-modal.connection-dialog');
export const exportDialog = (page: Page) => overlay(page, 'ion-modal.export-dialog');
export const logsPage = (page: Page) => overlay(page, 'ion-modal.tunnel-logs-modal');
export const alertBox = (page: Page) => overlay(page, 'ion-alert');

export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** Calls of the host's process runner that the page made, by method. */
export function recordHostCalls(page: Page): { methods: string[] } {
  const seen = { methods: [] as string[] };
  page.on('request', (req) => {
    if (!req.url().includes('/native/com.example.zel/shell_service')) return;
    try {
      const body = JSON.parse(req.postData() ?? '{}') as { method?: string };
      if (body.method) seen.methods.push(body.method);
    } catch {
      // not ours
    }
  });
  return seen;
}

/**
 * Kills (SIGKILL) the frpc process the host of this stack runs for the tunnel, found by its
 * command line and by the emulator address in its environment; returns how many were killed.
 */
export function killTunnelProcess(stack: Stack, tunnelId: number): number {
  let killed = 0;
  // The demo frpc renames its process title (hiding the token), so match the whole text.
  const pattern = new RegExp(`frpc.*\\s-p\\s+${tunnelId}(\\s|$)`);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (!pattern.test(cmd)) continue;
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (!env.split('\0').includes(`PELORN_API_BASE=${stack.emulatorUrl}/api`)) continue;
      process.kill(Number(entry), 'SIGKILL');
      killed += 1;
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return killed;
}
