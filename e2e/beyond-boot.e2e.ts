// Tunnels that come back: a host started again with start-at-boot on runs the tunnels that were
// running before any page is open, and the tunnels tab shows them running; with it off nothing
// starts by itself. Runs its own host on its own data folder beside the worker's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host, type HostOptions } from '../host/server';
import { DEMO_FRPC } from '../host/settings';
import { captchaFieldText, expect, test, type Stack } from './fixtures';
import { CLIENT_DIR, NODE_DOMAIN_SUFFIX } from './harness';
import { card, createTunnel, newAccount, recordHostCalls } from './tunnels-support';

async function call(host: Host, channel: string, method: string, args: unknown) {
  const res = await fetch(`${host.url}/native/${channel}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Pelorn-Host-Token': host.secret,
      Origin: host.url.replace(/\/$/, ''),
    },
    body: JSON.stringify({ method, arguments: args }),
  });
  const answer = (await res.json()) as { result?: unknown; error?: unknown };
  expect(answer.error, `${method}: ${JSON.stringify(answer.error)}`).toBeUndefined();
  return answer.result;
}

function hostOptions(stack: Stack, dataDir: string): HostOptions {
  return {
    apiBase: `${stack.emulatorUrl}/api`,
    captchaUrl: `${stack.emulatorUrl}/3rdparty/captcha?client=zel-kwa`,
    nodeDomainSuffix: NODE_DOMAIN_SUFFIX,
    frpc: DEMO_FRPC,
    port: 0,
    dataDir,
    clientDir: CLIENT_DIR,
    autostart: { env: { HOME: dataDir, XDG_CONFIG_HOME: join(dataDir, 'config') } },
  };
}

test('start-at-boot on brings the running tunnel back with no page open; off leaves it', async ({
  page,
  stack,
}) => {
  test.setTimeout(90_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorn-boot-'));
  let host = await startHost(hostOptions(stack, dataDir));
  try {
    const a = await newAccount(stack);
    const id = await createTunnel(a, { proxyName: 'comes_back' });
    const token = ((await a.api.get('/auth/user/frpToken')).data as { token: string }).token;
    await call(host, 'com.example.zel/autostart', 'setAutoStartEnabled', { enabled: true });
    await call(host, 'com.example.zel/shell_service', 'bindService', null);
    const started = await call(host, 'com.example.zel/shell_service', 'startFrpProcess', {
      configPath: null,
      tunnelId: String(id),
      token,
    });
    expect(started).toBe(true);

    // Restarted with start-at-boot on: running again before anything asked.
    await host.close();
    host = await startHost(hostOptions(stack, dataDir));
    await expect.poll(() => host.runner.statuses()[String(id)]).toBe(true);

    // The tab shows it running from its first refresh, made as the tab opens.
    const calls = recordHostCalls(page);
    await page.goto(`${host.url.replace(/\/$/, '')}/`);
    const login = page.getByTestId('login-card').filter({ visible: true });
    await login.getByLabel('用户名').fill(a.username);
    await login.getByLabel('密码', { exact: true }).fill(a.password);
    await login.getByLabel('验证码').fill(captchaFieldText(await stack.captchaToken()));
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect(card(page, 'comes_back').locator('.tunnel-card-state')).toHaveText('运行中');
    expect(calls.methods).toContain('getAllProcessStatus');
    await page.goto('about:blank');

    // Start-at-boot off: the next start runs nothing by itself.
    await call(host, 'com.example.zel/autostart', 'setAutoStartEnabled', { enabled: false });
    await host.close();
    host = await startHost(hostOptions(stack, dataDir));
    await new Promise((r) => setTimeout(r, 2500));
    expect(host.runner.statuses()[String(id)] ?? false).toBe(false);
  } finally {
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
