// The nodes tab against the emulator: region chips, cards, the details sheet, quick creation.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  cardNames,
  createDialog,
  nodeCard,
  nodeSheet,
  nodesPage,
  openNodesTab,
  regionChip,
} from './nodes-support';
import {
  card,
  listNodes,
  listTunnels,
  newAccount,
  signInAs,
  toast,
  uniqueName,
} from './tunnels-support';
import { navTab, storedTheme } from './ui-support';

/**
 * Written as rgb() because browsers report computed colours in that form, and toHaveCSS compares
 * the text.
 */
const RED = 'rgb(239, 83, 80)';
const GREEN = 'rgb(102, 187, 106)';

/** Scrolls the sheet's content to its end, where "创建隧道" sits. */
async function sheetToEnd(page: Page) {
  // A duration of 0 jumps without animation. evaluate waits for the returned promise, so the
  // content is at its end when this function returns.
  await nodeSheet(page)
    .locator('ion-content')
    .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
}

/**
 * Goes the way a user does, from card to sheet to dialog. The sheet must have gone before the
 * dialog is used, so that the two overlays are never mistaken for each other or in each other's
 * way.
 */
async function openCreateFromSheet(page: Page, nodeName: string) {
  await nodeCard(page, nodeName).click();
  await expect(nodeSheet(page)).toBeVisible();
  await sheetToEnd(page);
  await nodeSheet(page).getByRole('button', { name: '创建隧道' }).click();
  await expect(nodeSheet(page)).toHaveCount(0);
  await expect(createDialog(page)).toBeVisible();
}

/**
 * The label is matched as a substring of the ion-input's text, so it must be one that occurs in a
 * single field of the dialog. The inner input is what can be filled and read.
 */
const field = (page: Page, label: string) =>
  createDialog(page).locator('ion-input').filter({ hasText: label }).locator('input');

/** Every create request the page sends. */
function recordCreates(page: Page): unknown[] {
  // The array is live: the listener goes on adding to it after the function has returned. It has
  // to be called before the first creation, and a test polls its length to wait for a request.
  const sent: unknown[] = [];
  page.on('request', (req) => {
    // A request without a body is recorded as null, so it still counts as sent.
    if (req.method() === 'POST' && req.url().includes('/api/auth/proxy/create'))
      sent.push(JSON.parse(req.postData() ?? 'null'));
  });
  return sent;
}

/**
 * The service's node list (and live status) as `copies` copies of itself, each node with its own
 * id and a name telling the copy; `edit` may change any row of either answer.
 */
async function manyNodes(
  page: Page,
  copies: number,
  edit: (row: Record<string, unknown>, i: number) => Record<string, unknown> = (r) => r,
) {
  // List and status get the same treatment, so the ids of the two answers still belong together.
  // The routes must be in place before the page asks for its nodes, that is, before signing in.
  for (const path of ['**/api/auth/node/list', '**/api/auth/node/status']) {
    await page.route(path, async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data: Record<string, unknown>[] };
      // Copy 0 stays as the service sent it. In copy 2, node 7 gets id 2007 and a name ending in "
      // 2". The ids stay distinct as long as the service's own are below 1000. The edit runs after
      // flattening, so its index counts through the whole list: with 10 nodes, 13 is the fourth
      // node of copy 1.
      const data = Array.from({ length: copies }, (_, k) =>
        body.data.map((n) => ({
          ...n,
          nodeId: k * 1000 + (n.nodeId as number),
          name: k === 0 ? n.name : `${n.name as string} ${k}`,
        })),
      )
        .flat()
        .map(edit);
      // Status and headers come from the real answer; the body alone is replaced, and its fields
      // other than data are kept.
      await route.fulfill({ response: res, json: { ...body, data } });
    });
  }
}

/** Every mounted card against the node of its place in the grid: the wrong ones, as text. */
async function misplacedCards(page: Page, names: readonly string[]): Promise<string[]> {
  // The place of a card is worked out from its position on the screen, since cells are reused and
  // their order in the document says nothing. The result is text rather than a yes or no, so a
  // failing test names the wrong cards.
  return nodesPage(page)
    .locator('.nodes-cell')
    .evaluateAll((cells, want) => {
      const grid = cells[0]?.parentElement;
      if (!grid) return ['no cells'];
      const wrong: string[] = [];
      const first = cells[0]!.getBoundingClientRect();
      // Left edges are rounded so that fractions do not split one column into two. They are sorted
      // as numbers; the default sort compares text and would put 216 before 32.
      const xs = [...new Set(cells.map((c) => Math.round(c.getBoundingClientRect().left)))].sort(
        (a, b) => a - b,
      );
      const top = grid.getBoundingClientRect().top;
      // The distance from one row to the next is the cell's height plus the gap, and the gap is
      // read off the first two columns. With left edges at 16 and 216 and a width of 184 the gap
      // is 16, so cells 200 high have a pitch of 216. A single column has no neighbour to measure,
      // and 16 is used.
      const pitch = first.height + (xs.length > 1 ? xs[1]! - xs[0]! - first.width : 16);
      for (const c of cells) {
        // A hidden cell waits in the pool with no place.
        if ((c as HTMLElement).hidden) continue;
        const box = c.getBoundingClientRect();
        // The 16 is the space above the first row. With a pitch of 216, a cell 448 below the
        // grid's top is in row (448 - 16) / 216 = 2. Rounding absorbs fractions of a pixel.
        const row = Math.round((box.top - top - 16) / pitch);
        // Row 2 and the second of two columns give 2 * 2 + 1 = 5, which must be the sixth name in
        // the list.
        const index = row * xs.length + xs.indexOf(Math.round(box.left));
        const name = c.querySelector('.node-card-name')?.textContent;
        if (name !== want[index]) wrong.push(`#${index}: ${name} instead of ${want[index]}`);
        // Pool order is not grid order: assistive technology reads the place from the cell.
        const said = c.getAttribute('aria-posinset');
        // aria-posinset counts from one while the index counts from zero, so the card at index 5
        // has to say 6.
        if (said !== String(index + 1)) wrong.push(`#${index}: said to be at ${said}`);
      }
      return wrong;
    }, names);
}

/** The names of the cards the scroller shows, at least in part. */
async function cardsOnScreen(page: Page): Promise<string[]> {
  return nodesPage(page)
    .locator('ion-content')
    .evaluate((content) => {
      const view = content.getBoundingClientRect();
      return [...content.querySelectorAll<HTMLElement>('.nodes-cell')]
        .filter((c) => {
          // A hidden cell has a box of height zero and is left out. The comparisons are strict, so
          // a card that merely touches the edge of the view does not count as shown.
          const box = c.getBoundingClientRect();
          return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
        })
        .map((c) => c.querySelector('.node-card-name')?.textContent ?? '');
    });
}

test.describe('nodes tab', () => {
  test('chips filter the grid, and a new visit starts from 全部', async ({ page, stack }) => {
    const a = await newAccount(stack);
    // The expected regions and names come from the service itself, not from a fixed list.
    const service = await listNodes(a);
    await signInAs(page, stack, a);
    await openNodesTab(page);
    const p = nodesPage(page);

    // Plain comparison by code unit, not by the rules of a language, is the order the chips must
    // have.
    const regions = [...new Set(service.map((n) => n.region))].sort((x, y) =>
      x < y ? -1 : x > y ? 1 : 0,
    );
    await expect(p.locator('.node-region-chip')).toHaveText(['全部', ...regions]);
    await expect(regionChip(page, '全部')).toHaveAttribute('aria-pressed', 'true');
    await expect(nodeCard(page, service[0]!.name)).toBeVisible();

    const region = '华北';
    await regionChip(page, region).click();
    await expect(regionChip(page, region)).toHaveAttribute('aria-pressed', 'true');
    await expect(regionChip(page, region).locator('.node-region-check')).toBeVisible();
    await expect(regionChip(page, '全部')).toHaveAttribute('aria-pressed', 'false');
    // filter keeps the service's order, so the cards are checked for their sequence as well as for
    // their names.
    const wanted = service.filter((n) => n.region === region).map((n) => n.name);
    // cardNames reads at once without waiting, so it is polled until the grid has been redrawn.
    await expect.poll(() => cardNames(page)).toEqual(wanted);
    // Tapping the chosen chip keeps it.
    await regionChip(page, region).click();
    await expect(regionChip(page, region)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => cardNames(page)).toEqual(wanted);

    await navTab(page, '隧道').click();
    // The visit ends once the carousel has left the page (a slow machine is still sliding).
    await expect(page.locator('.nodes-page')).toHaveCount(0);
    await openNodesTab(page);
    await expect(regionChip(page, '全部')).toHaveAttribute('aria-pressed', 'true');
    await expect(nodeCard(page, service[0]!.name)).toBeVisible();
    const shown = await cardNames(page);
    // The grid may mount fewer cards than there are nodes, so the mounted names are held against
    // the beginning of the list: with 12 cards, against the first 12 names.
    expect(shown).toEqual(service.map((n) => n.name).slice(0, shown.length));
  });

  test('an offline node: red badge, no statistics, no star, and a sheet of two sections', async ({
    page,
    stack,
  }) => {
    await signInAs(page, stack, stack.demo);
    await openNodesTab(page);
    // The region chip brings the offline node into a short grid, where its card is mounted without
    // scrolling.
    await regionChip(page, '华北').click();
    const off = nodeCard(page, '天津 1 号');
    await expect(off.locator('.node-status-badge')).toHaveText('离线');
    await expect(off.locator('.node-status-badge')).toHaveCSS('color', RED);
    await expect(off.locator('.node-card-stats')).toHaveCount(0);
    await expect(off.locator('.node-star')).toHaveCount(0);
    await expect(off.getByText('推荐')).toHaveCount(0);
    // The tunnel chip stays on an offline card, unlike the statistics.
    await expect(off.locator('[data-chip="tunnels"]')).toHaveText(/^\d+\/\d+$/);

    const on = nodeCard(page, '北京 1 号');
    await expect(on.locator('.node-status-badge')).toHaveText('在线');
    await expect(on.locator('.node-status-badge')).toHaveCSS('color', GREEN);
    // Given an array, toHaveText checks the number and the order of the labels too.
    await expect(on.locator('.node-stat-label')).toHaveText([
      '在线客户端',
      '在线隧道',
      '连接数',
      '在线时长',
      '负载',
      '流量',
    ]);

    await off.click();
    const sheet = nodeSheet(page);
    await expect(sheet.locator('h2')).toHaveText('天津 1 号');
    // An offline node has these two sections; an online one also has 实时状态 and 流量统计.
    await expect(sheet.locator('.node-detail-card-title')).toHaveText(['位置信息', '性能信息']);
    await expect(sheet.locator('.node-detail-note')).toContainText(
      '带宽单位为Mbps（兆比特每秒），数值越大传输速度越快',
    );
    await sheetToEnd(page);
    await expect(sheet.getByRole('button', { name: '创建隧道' })).toBeVisible();
    // Tapping outside closes it (a tap while the sheet is still settling may be ignored).
    await expect(async () => {
      await page.mouse.click(5, 5);
      // The short timeout lets toPass repeat a tap that was ignored after a second.
      await expect(nodeSheet(page)).toHaveCount(0, { timeout: 1000 });
    }).toPass();
  });

  test('the star and 推荐 mark exactly the online nodes under half load', async ({
    page,
    stack,
  }) => {
    await signInAs(page, stack, stack.demo);
    await openNodesTab(page);
    await expect(nodesPage(page).locator('.node-card').first()).toBeVisible();
    // all() takes the cards present at that moment and does not wait, hence the visible card
    // before it.
    const cards = await nodesPage(page).locator('.node-card').all();
    // Without a card the loop would check nothing and still pass.
    expect(cards.length).toBeGreaterThan(0);
    for (const c of cards) {
      const online = (await c.locator('.node-status-badge').textContent()) === '在线';
      // A text such as 37% becomes the number 37. An offline card has no load to read, so it gets
      // 100 and the locator is not waited for in vain.
      const load = online
        ? Number(
            (await c
              .locator('.node-stat', { hasText: '负载' })
              .locator('.node-stat-value')
              .textContent())!.replace('%', ''),
          )
        : 100;
      // The limit itself is excluded: an online node at 49 is recommended, one at 50 is not.
      const recommended = online && load < 50;
      await expect(c.locator('.node-star')).toHaveCount(recommended ? 1 : 0);
      await expect(c.locator('.node-recommended')).toHaveCount(recommended ? 1 : 0);
    }
  });

  test('a node without region, IP or version, with no tunnel limit', async ({ page, stack }) => {
    // The service's answer for node 1, as a node it knows little of.
    const strip = (rows: Record<string, unknown>[]) =>
      rows.map((n) =>
        n.nodeId === 1
          ? {
              ...n,
              region: null,
              hostname: null,
              version: null,
              maxProxy: 0,
              onlineProxy: 3,
              isOnline: true,
            }
          : n,
      );
    // Both answers are changed alike, because the status answer could otherwise bring the removed
    // values back. The routes are set before signing in, so the page never gets the full data.
    for (const path of ['**/api/auth/node/list', '**/api/auth/node/status']) {
      await page.route(path, async (route) => {
        const res = await route.fetch();
        const body = (await res.json()) as { data: Record<string, unknown>[] };
        await route.fulfill({ response: res, json: { ...body, data: strip(body.data) } });
      });
    }
    await signInAs(page, stack, stack.demo);
    await openNodesTab(page);
    const c = nodeCard(page, '杭州 1 号');
    await expect(c.locator('.node-card-region')).toHaveText('未知');
    // A limit of 0 stands for no limit, so 3 tunnels in use read as 3/∞.
    await expect(c.locator('[data-chip="tunnels"]')).toHaveText('3/∞');
    // Listed only under 全部.
    await expect(nodesPage(page).locator('.node-region-chip', { hasText: '未知' })).toHaveCount(0);
    await regionChip(page, '华东').click();
    await expect(nodeCard(page, '上海 2 号')).toBeVisible();
    // Without its region the node drops out of 华东, where the unchanged answer would have put it.
    await expect(c).toHaveCount(0);
    await regionChip(page, '全部').click();

    await c.click();
    const sheet = nodeSheet(page);
    await expect(sheet.locator('.node-details-region')).toHaveText('未知');
    await expect(sheet.locator('.node-detail-card-title')).toHaveText([
      '位置信息',
      '性能信息',
      '实时状态',
      '流量统计',
    ]);
    const labels = await sheet.locator('.node-detail-label').allTextContents();
    // An unknown address or version has its row left out, while an unknown region keeps its row
    // with 未知.
    expect(labels).not.toContain('IP地址');
    expect(labels).not.toContain('服务端版本');
    // The label is matched exactly, so a row whose label merely contains the text is not taken.
    const row = (label: string) =>
      sheet.locator('.node-detail-row').filter({ has: page.getByText(label, { exact: true }) });
    await expect(row('地区').locator('.node-detail-value')).toHaveText('未知');
    await expect(row('最大隧道数').locator('.node-detail-value')).toHaveText('无限制');
    await expect(row('已用隧道数').locator('.node-detail-value')).toHaveText('3');
  });

  test('create a tunnel from a node and find it on the tunnels tab', async ({ page, stack }) => {
    const a = await newAccount(stack);
    await signInAs(page, stack, a);
    await openNodesTab(page);
    // The listener is in place before the dialog opens, so the refused empty form is recorded too
    // if it sends anything.
    const sent = recordCreates(page);
    await openCreateFromSheet(page, '杭州 1 号');
    const d = createDialog(page);
    await expect(d.locator('ion-title')).toHaveText('为 杭州 1 号 创建隧道');
    await expect(d.locator('.node-create-box')).toContainText('节点: 杭州 1 号');
    await expect(d.locator('.node-create-box')).toContainText('位置: 华东');
    // Label and starting value of every field. Port, name and domain start empty, so a later value
    // in them comes from this test or from the shuffle button.
    const initial: [string, string][] = [
      ['隧道名称', ''],
      ['类型', 'tcp'],
      ['本地IP', '127.0.0.1'],
      ['本地端口', ''],
      ['远程端口', ''],
      ['域名', ''],
      ['X-From-Where', 'app'],
      ['Host Header Rewrite', ''],
      ['协议版本', 'v1'],
    ];
    for (const [label, value] of initial) await expect(field(page, label)).toHaveValue(value);
    await expect(d.locator('ion-toggle')).toHaveText(['启用加密', '启用压缩']);

    // An empty name keeps the dialog open with its texts.
    await field(page, '本地端口').fill('8080');
    await d.getByRole('button', { name: '创建', exact: true }).click();
    await expect(toast(page, '请输入隧道名称')).toBeVisible();
    await expect(d).toBeVisible();
    // What was typed is still there, so a rejected form does not have to be filled in again.
    await expect(field(page, '本地端口')).toHaveValue('8080');

    await d.getByRole('button', { name: '随机生成端口' }).click();
    const port = Number(await field(page, '远程端口').inputValue());
    // Both ends belong to the range. The port is random, so it is read back from the field and
    // used again in the expected request.
    expect(port).toBeGreaterThanOrEqual(40000);
    expect(port).toBeLessThanOrEqual(65534);

    const name = uniqueName('nd');
    await field(page, '隧道名称').fill(name);
    // Emptied on purpose: the field starts with v1, and an empty one has to be sent as null.
    await field(page, '协议版本').fill('');
    await d.locator('ion-toggle', { hasText: '启用压缩' }).click();
    await d.getByRole('button', { name: '创建', exact: true }).click();
    await expect(createDialog(page)).toHaveCount(0);
    // Exactly one request by now shows that the attempt with the empty name sent nothing.
    await expect.poll(() => sent.length).toBe(1);
    // toStrictEqual also tells a missing key from one that is undefined. Ports must arrive as
    // numbers, and fields left empty as null rather than as empty strings. The toggle left alone
    // is false, the tapped one true.
    expect(sent[0]).toStrictEqual({
      proxyName: name,
      proxyType: 'tcp',
      localIp: '127.0.0.1',
      localPort: 8080,
      remotePort: port,
      nodeId: 1,
      domain: null,
      headerXFromWhere: 'app',
      hostHeaderRewrite: null,
      proxyProtocolVersion: null,
      useEncryption: false,
      useCompression: true,
    });
    // Asks the service directly, so this does not depend on how the tunnels tab refreshes.
    await expect.poll(async () => (await listTunnels(a)).map((t) => t.proxyName)).toContain(name);
    // No message on success.
    await expect(page.locator('ion-toast.pelorn-message-error')).toHaveCount(0);

    await navTab(page, '隧道').click();
    await expect(card(page, name)).toBeVisible();
  });

  test('cancel, outside tap and Escape send nothing, even after the shuffle', async ({
    page,
    stack,
  }) => {
    await signInAs(page, stack, stack.demo);
    await openNodesTab(page);
    // One listener covers all three ways of closing, so a request from any of them ends up in the
    // same array.
    const sent = recordCreates(page);

    await openCreateFromSheet(page, '杭州 1 号');
    await field(page, '隧道名称').fill('never_sent');
    // The shuffle fills the remote port, and the next opening checks that this value is gone as
    // well.
    await createDialog(page).getByRole('button', { name: '随机生成端口' }).click();
    await createDialog(page).getByRole('button', { name: '取消' }).click();
    await expect(createDialog(page)).toHaveCount(0);

    await openCreateFromSheet(page, '杭州 1 号');
    // Nothing of the last opening survives.
    await expect(field(page, '隧道名称')).toHaveValue('');
    await expect(field(page, '远程端口')).toHaveValue('');
    await field(page, '隧道名称').fill('never_sent');
    // A tap on the backdrop counts once the opening animation has ended.
    await page.waitForTimeout(500);
    // A point in the corner of the window, outside the dialog.
    await page.mouse.click(3, 3);
    await expect(createDialog(page)).toHaveCount(0);

    await openCreateFromSheet(page, '杭州 1 号');
    await field(page, '隧道名称').fill('never_sent');
    await page.keyboard.press('Escape');
    await expect(createDialog(page)).toHaveCount(0);

    // Gives a late request time to show up before the array is compared with an empty one.
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);
  });

  test('a refused creation shows the service message in red', async ({ page, stack }) => {
    const a = await newAccount(stack);
    await signInAs(page, stack, a);
    await openNodesTab(page);
    await openCreateFromSheet(page, '杭州 1 号');
    await field(page, '隧道名称').fill(uniqueName('rf'));
    // The type is free text and the page passes it on, so the refusal comes from the service.
    await field(page, '类型').fill('bogus');
    await field(page, '本地端口').fill('8080');
    await createDialog(page).getByRole('button', { name: '创建', exact: true }).click();
    // Only part of the message is matched, and only in an error toast, so this checks both the
    // source of the text and its look.
    const message = page
      .locator('ion-toast.pelorn-message-error')
      .filter({ hasText: '隧道类型必须是' });
    await expect(message).toBeVisible();

    // The account is new, so an empty list proves that nothing was created.
    expect(await listTunnels(a)).toEqual([]);
    // The cards are back once the request has ended.
    await expect(nodeCard(page, '杭州 1 号')).toBeVisible();
  });

  test('the busy flag shows six placeholders; a reload keeps the cards', async ({
    page,
    stack,
  }) => {
    const a = await newAccount(stack);
    await signInAs(page, stack, a);
    await openNodesTab(page);
    const p = nodesPage(page);
    await expect(nodeCard(page, '杭州 1 号')).toBeVisible();

    await stack.setFault({ path: '/api/auth/node/list', delay: 2500, times: 1 });
    try {
      // Registered before the tap, so the answer cannot slip by.
      const listed = page.waitForResponse((r) => r.url().includes('/api/auth/node/list'));
      await p.getByRole('button', { name: '刷新' }).click();
      // The answer is held back for 2.5 seconds. The checks at 0.8 seconds therefore see the page
      // while the reload is still running.
      await page.waitForTimeout(800);
      await expect(nodeCard(page, '杭州 1 号')).toBeVisible();
      await expect(p.locator('.nodes-cell-static')).toHaveCount(0);
      // The delayed answer is awaited here, so it cannot reach into the next part of the test.
      await listed;
    } finally {
      await stack.clearFaults();
    }

    // Now the creation is the slow request, and unlike a reload it does replace the cards.
    await stack.setFault({ path: '/api/auth/proxy/create', delay: 2500, times: 1 });
    try {
      await openCreateFromSheet(page, '杭州 1 号');
      await field(page, '隧道名称').fill(uniqueName('bz'));
      await field(page, '本地端口').fill('8081');
      await createDialog(page).getByRole('button', { name: '创建', exact: true }).click();
      // Has to be seen within the 2.5 seconds of delay, while the creation is still under way.
      await expect(p.locator('.nodes-cell-static')).toHaveCount(6);
      await expect(p.locator('.node-card')).toHaveCount(0);
      // The cards come back after the delayed request, so this wait is longer than the default.
      await expect(p.locator('.nodes-cell-static')).toHaveCount(0, { timeout: 15_000 });
      await expect(nodeCard(page, '杭州 1 号')).toBeVisible();
    } finally {
      await stack.clearFaults();
    }
  });

  test('a region change and back: every mounted card shows its own node', async ({
    page,
    stack,
  }) => {
    const a = await newAccount(stack);
    const service = await listNodes(a);
    // The keys are strings because data-node-id is read from the page as text.
    const byId = new Map(service.map((n) => [String(n.nodeId), n]));
    await signInAs(page, stack, a);
    await openNodesTab(page);
    const p = nodesPage(page);
    await expect(nodeCard(page, service[0]!.name)).toBeVisible();

    // Every region in turn, then back to all: the cards are reused for other nodes each time.
    for (const region of [...new Set(service.map((n) => n.region)), '全部']) {
      await regionChip(page, region).click();
      const wanted = service.filter((n) => region === '全部' || n.region === region);
      await expect
        .poll(async () => {
          const names = await cardNames(page);
          // every() is true for an empty list, so the length is checked first; otherwise a grid
          // that is just being redrawn would pass. Names are compared from the start of the list,
          // as the grid may mount only part of it.
          return names.length > 0 && names.every((n, i) => n === wanted[i]?.name);
        })
        .toBe(true);
      for (const c of await p.locator('.node-card').all()) {
        // The node is looked up by the id on the card itself. Name, badge and statistics must all
        // belong to that id, which fails if a reused card keeps a part of its former node.
        const node = byId.get((await c.getAttribute('data-node-id'))!)!;
        await expect(c.locator('.node-card-name')).toHaveText(node.name);
        await expect(c.locator('.node-status-badge')).toHaveText(node.isOnline ? '在线' : '离线');
        await expect(c.locator('.node-card-stats')).toHaveCount(node.isOnline ? 1 : 0);
      }
    }
    const offline = service.find((n) => !n.isOnline)!;
    await regionChip(page, offline.region).click();
    await nodeCard(page, offline.name).click();
    // The tap goes through the same reuse: the sheet must open for the node the card shows now.
    await expect(nodeSheet(page).locator('h2')).toHaveText(offline.name);
  });

  test('scrolled deep and filtered: every mounted card shows the node of its place', async ({
    page,
    stack,
  }) => {
    const a = await newAccount(stack);
    const service = await listNodes(a);
    // Enough copies to make the grid much longer than the window, so that scrolling really turns
    // the pool over.
    const copies = 12;
    // Repeats the naming of manyNodes, from the plain name to the one ending in 11, in the same
    // order. The two have to stay in step.
    const all = Array.from({ length: copies }, (_, k) =>
      service.map((n) => ({ ...n, name: k === 0 ? n.name : `${n.name} ${k}` })),
    ).flat();
    await manyNodes(page, copies);
    await signInAs(page, stack, a);
    await openNodesTab(page);
    await expect(nodeCard(page, all[0]!.name)).toBeVisible();
    const scroller = nodesPage(page).locator('ion-content');
    const scrollBy = (dy: number) =>
      scroller.evaluate(async (el, d) => {
        // ion-content does not scroll itself; an element inside it does, and getScrollElement
        // returns it.
        const inner = await (el as HTMLIonContentElement).getScrollElement();
        inner.scrollTop += d;
      }, dy);

    // Polled, because the cells are placed after the scroll event and may lag behind the offset
    // for a moment.
    const inPlace = (names: readonly string[]) =>
      expect.poll(() => misplacedCards(page, names)).toEqual([]);
    const allNames = all.map((n) => n.name);

    // Down in steps (the pool turns over), back up a little, then a region while deep down.
    for (let i = 0; i < 12; i++) await scrollBy(170);
    // Twelve steps of 170 have moved the grid down by 2040 pixels, as far as its length allows.
    await inPlace(allNames);
    await scrollBy(-500);
    await inPlace(allNames);
    const region = service[0]!.region;
    await regionChip(page, region).click();
    const inRegion = all.filter((n) => n.region === region).map((n) => n.name);
    await inPlace(inRegion);
    // A shorter grid than the scroll offset: the scroller comes back to its end, and shows cards.
    await expect
      .poll(async () => {
        const shown = await cardsOnScreen(page);
        // An empty view would satisfy every(), so at least one card has to be on the screen.
        return shown.length > 0 && shown.every((n) => inRegion.includes(n));
      })
      .toBe(true);
    await regionChip(page, '全部').click();
    // Far more than the grid is long; the browser stops at the top.
    await scrollBy(-100_000);
    await inPlace(allNames);
    await expect(nodeCard(page, all[0]!.name)).toBeInViewport();
  });

  test('a text shown without an ellipsis fits its box, at any width', async ({
    page,
    stack,
  }, info) => {
    // The test goes through wide and narrow sizes itself, so running it in one project is enough.
    test.skip(info.project.name !== 'landscape', 'the sizes are set here');
    // Long and wide texts on some cards, short ones on others.
    const long = [
      ['WWWWMMMM 超长名称的测试节点一二三四五六', 'Frankfurt am Main, Hessen 🚀'],
      ['节点', '华东'],
      ['MMMMMMMMMMMMMMMMMMMM', 'WWWWWWWWWWWWWWW'],
      ['香港 ABC-01', '香港特别行政区新界沙田区'],
    ];
    // The four pairs are used in turn, and the index is added to keep the names distinct: row 5
    // takes the second pair and becomes 节点5 in 华东. The large numbers make the statistics as wide
    // as the texts.
    await manyNodes(page, 2, (row, i) => {
      const [name, region] = long[i % long.length]!;
      return {
        ...row,
        name: `${name}${i}`,
        region,
        totalTrafficIn: i % 2 ? 1023.99 * 1073741824 : 5,
        curConns: i % 3 ? 123456789 : 1,
        upTime: 987654321,
        uptime: 987654321,
      };
    });
    await signInAs(page, stack, stack.demo);
    await openNodesTab(page);
    for (const size of [
      { width: 1280, height: 800 },
      { width: 915, height: 412 },
      { width: 1024, height: 600 },
      { width: 412, height: 915 },
      { width: 360, height: 740 },
    ]) {
      // The page stays open between the sizes, so this also checks that the cards fit their texts
      // again after a resize.
      await page.setViewportSize(size);
      await expect(nodesPage(page).locator('.node-card').first()).toBeVisible();
      await expect
        .poll(() =>
          nodesPage(page)
            .locator('.node-card')
            .evaluateAll((cards) => {
              const spilled: string[] = [];
              for (const c of cards) {
                const texts = c.querySelectorAll<HTMLElement>(
                  '.node-card-name, .node-card-region, .node-chip-label, .node-stat-label, .node-stat-value',
                );
                // A scrollWidth above the clientWidth means the text is wider than its box. Texts
                // marked node-ellipsis are cut on purpose, and hidden ones do not matter; neither
                // is counted.
                for (const t of texts)
                  if (
                    t.checkVisibility({ visibilityProperty: true }) &&
                    !t.classList.contains('node-ellipsis') &&
                    t.scrollWidth > t.clientWidth
                  )
                    spilled.push(`${t.className} "${t.textContent}"`);
                // The row of chips is judged as a whole, because chips that each fit can still be
                // too wide together. The clip class marks a row that is allowed to be cut.
                const chips = c.querySelector<HTMLElement>('.node-card-chips')!;
                if (
                  !chips.classList.contains('node-card-chips-clip') &&
                  chips.scrollWidth > chips.clientWidth
                )
                  spilled.push(`chips of "${c.querySelector('.node-card-name')?.textContent}"`);
              }
              return spilled;
            }),
        )
        .toEqual([]);
    }
  });

  for (const dark of [false, true]) {
    test(`card symbols are drawn at the screen's pixel size in the ${dark ? 'dark' : 'light'} theme's colour`, async ({
      page,
      stack,
    }) => {
      if (dark) {
        await page.addInitScript(storedTheme(true));
      }
      await signInAs(page, stack, stack.demo);
      await openNodesTab(page);
      // The chip's symbol is drawn by the chip's ::before.
      const chip = nodeCard(page, '杭州 1 号').locator('[data-chip="bandwidth"]');
      await expect(chip).toBeVisible();
      // The strongest pixel of the symbol's picture, and the picture's size against the symbol's.
      const probe = () =>
        chip.evaluate(async (el) => {
          // A pseudo-element is not in the document and cannot be located, but its computed style
          // can be read.
          const symbol = getComputedStyle(el, '::before');
          const m = /url\("?([^")]+)"?\)/.exec(symbol.backgroundImage);
          // No picture yet gives null, and the poll below simply asks again.
          if (!m) return null;
          const img = new Image();
          img.src = m[1]!;
          // The size and the pixels can be relied on once the picture has been decoded.
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          const d = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
          let best = 0;
          // Pixels are four bytes each, and i steps through the fourth, the alpha value. best
          // holds the start of the most opaque pixel: for i = 11 it is 8, where that pixel's red
          // value is. Half-transparent edge pixels would give less exact colours.
          for (let i = 3; i < d.length; i += 4) if (d[i]! > d[best + 3]!) best = i - 3;
          // The wanted width is in device pixels: a symbol 16 CSS pixels wide needs a picture of
          // 42 at a ratio of 2.625.
          return {
            bitmap: m[1]!.startsWith('blob:'),
            width: img.naturalWidth,
            wanted: Math.round(parseFloat(symbol.width) * devicePixelRatio),
            rgb: [d[best]!, d[best + 1]!, d[best + 2]!],
          };
        });
      // Waits for a picture with a blob address; size and colour are measured only on that one.
      await expect.poll(async () => (await probe())?.bitmap).toBe(true);
      const got = (await probe())!;
      expect(got.width).toBe(got.wanted);
      // #0277bd in the light theme, #81d4fa in the dark one.
      const want = dark ? [0x81, 0xd4, 0xfa] : [0x02, 0x77, 0xbd];
      // Each channel may be off by up to 7, which allows for rounding when the symbol is drawn.
      for (let i = 0; i < 3; i++) expect(Math.abs(got.rgb[i]! - want[i]!)).toBeLessThan(8);
    });
  }

  test('pulling the grid down loads the nodes again', async ({ page, stack }, info) => {
    test.skip(info.project.name !== 'portrait', 'a touch screen pulls');
    await signInAs(page, stack, stack.demo);
    await openNodesTab(page);
    const first = nodesPage(page).locator('.node-card').first();
    await expect(first).toBeVisible();
    // The card's position is measured next, so the page has to have come to rest.
    await page.waitForTimeout(500);
    const box = (await first.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    // The wait is set up before the gesture, so a request sent during the pull is caught as well.
    const reload = page.waitForRequest((r) => r.url().includes('/api/auth/node/list'));
    // Playwright's own touchscreen offers a tap but no drag, so the touch events go through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
      });
    await touch('touchStart', 0);
    // Sixteen steps of 20 pixels pull down by 320 in all. Small steps look like a finger moving,
    // where a single jump might not be taken as a drag.
    for (let i = 1; i <= 16; i++) await touch('touchMove', i * 20);
    await touch('touchEnd', 0);
    await reload;
    // The cards stay while the list loads, and the indicator goes away once it has.
    await expect(first).toBeVisible();
    await expect(nodesPage(page).locator('ion-refresher.refresher-active')).toHaveCount(0);
  });
});
