// The client log ("/logs") and the account's operation log ("/operation-logs") against the
// emulator and the host, in both orientations.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  createTunnel,
  newAccount,
  overlay,
  signInAs,
  toast,
  type Account,
} from './tunnels-support';
import { openProfile, profilePage, row } from './profile-support';
import { visiblePage } from './ui-support';

/**
 * The answer comes from the viewport, not from the project's name, so it also holds after a test
 * resizes the page. A context without a fixed viewport gives null and counts as portrait, and so
 * does a square one, since the width must be strictly greater.
 */
const isLandscape = (page: Page) => {
  const v = page.viewportSize();
  return v !== null && v.width > v.height;
};

/** In-app navigation, as the profile tab's router push does it. */
async function openRoute(page: Page, path: string): Promise<void> {
  // pushState changes the address without firing any event, so popstate is dispatched by hand;
  // without it nothing that listens for navigation would hear of the new path.
  await page.evaluate((p) => {
    window.history.pushState({}, '', p);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  // The pattern is tied to the end of the address, whatever the base URL. '/logs' therefore does
  // not match '/operation-logs', where a hyphen stands before "logs". The path goes in unescaped,
  // so it must hold no regular expression characters.
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

/**
 * Reads inside the page, which needs the clipboard permission that beforeEach grants.
 */
async function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * The title filter makes this match nothing while another screen is in view, so a count of zero on
 * it serves as proof that the screen has gone.
 */
const logsPage = (page: Page) =>
  visiblePage(page).filter({ has: page.locator('.pelorn-toolbar-title', { hasText: '软件日志' }) });
const opPage = (page: Page) =>
  visiblePage(page).filter({ has: page.locator('.pelorn-toolbar-title', { hasText: '操作日志' }) });
/**
 * The level menu, the export menu and the operation log's filter menu are all found by this one
 * class. A caller tells them apart by the item it looks for inside.
 */
const menu = (page: Page) => overlay(page, 'ion-popover.logs-menu');

test.beforeEach(async ({ context, baseURL }) => {
  // Permissions belong to the browser context, and a test gets a fresh one, so they are granted
  // before every test rather than once.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
});

test.describe('client log', () => {
  // The stack's type is taken from signInAs, so the two cannot drift apart. The wait for a first
  // card matters to callers that read the list with methods that do not wait themselves. The
  // account is returned for tests that need its password or its API client.
  async function open(page: Page, stack: Parameters<typeof signInAs>[1]): Promise<Account> {
    const a = await newAccount(stack);
    await signInAs(page, stack, a);
    await openRoute(page, '/logs');
    await expect(logsPage(page).locator('.log-card').first()).toBeVisible();
    return a;
  }

  // The steps build on each other: the DEBUG level and the last search text are still set when the
  // log is exported, and that is what gives the export check its meaning.
  test('finds, filters by level and shows, copies and exports entries', async ({ page, stack }) => {
    const a = await open(page, stack);
    const p = logsPage(page);
    const cards = p.locator('.log-card');

    // Search: case-blind in message, details or source.
    const search = p.locator('.log-search input');
    // Typed in capitals while the entries have the path in lower case, so a match proves that case
    // is ignored.
    await search.fill('/AUTH/PROXY/LIST');
    // allTextContents does not wait. Without a visible card first, the loop below could run over
    // an empty list and check nothing.
    await expect(cards.first()).toBeVisible();
    for (const text of await cards.locator('.log-card-message').allTextContents()) {
      expect(text).toContain('/auth/proxy/list');
    }
    await search.fill('no-such-entry-anywhere');
    await expect(p.getByText('暂无日志')).toBeVisible();
    await expect(cards).toHaveCount(0);
    // The field's clear button empties it and keeps the keyboard's focus in it.
    await search.focus();
    await p.getByRole('button', { name: '清除搜索' }).click();
    await expect(search).toHaveValue('');
    // Clicking a button normally moves the focus to it, so this fails if the field does not hold
    // or regain it.
    await expect(search).toBeFocused();
    await expect(cards.first()).toBeVisible();
    await expect(p.getByRole('button', { name: '清除搜索' })).toHaveCount(0);

    // Level: only entries of that level; "全部" brings all back.
    await p.getByRole('button', { name: /^级别/ }).click();
    await menu(page).getByText('INFO', { exact: true }).click();
    // The button's name carries the chosen level, which is why it is looked up by its beginning
    // whenever the menu is opened.
    await expect(p.getByRole('button', { name: '级别: INFO' })).toBeVisible();
    // The log may hold no INFO entry at all, so either the empty text or a card will do. With no
    // cards the loop below has nothing to compare and passes.
    await expect(p.getByText('暂无日志').or(cards.first())).toBeVisible();
    for (const level of await p.locator('.log-level-badge').allTextContents()) {
      expect(level).toBe('INFO');
    }
    await p.getByRole('button', { name: /^级别/ }).click();
    await menu(page).getByText('DEBUG', { exact: true }).click();
    await expect(cards.first()).toBeVisible();
    // Comparing sets fails on an empty list as well as on a foreign level: at least one badge must
    // be there, and all of them must read DEBUG.
    expect(new Set(await p.locator('.log-level-badge').allTextContents())).toEqual(
      new Set(['DEBUG']),
    );

    // Details: the entry's fields and the copy text.
    await search.fill('API Request: GET /auth/user/info');
    await cards.first().click();
    const sheet = overlay(page, 'ion-modal.log-details-sheet');
    await expect(sheet.getByText('日志详情')).toBeVisible();
    await expect(sheet.locator('.log-detail-item', { hasText: '级别' })).toContainText('DEBUG');
    await expect(sheet.locator('.log-detail-item', { hasText: '来源' })).toContainText(
      'ApiService',
    );
    await sheet.getByRole('button', { name: '复制日志内容' }).click();
    await expect(toast(page, '已复制到剪贴板')).toBeVisible();
    // Copying leaves the sheet open; it goes away with its own button further down.
    await expect(sheet).toBeVisible();
    const copied = await readClipboard(page);
    // Without the m flag, ^ and $ stand for the start and end of the whole text, so the copy must
    // be exactly three lines: level with time to the second, message, and details. The source is
    // not part of it.
    expect(copied).toMatch(
      /^\[DEBUG\] \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\nAPI Request: GET \/auth\/user\/info\nQuery: null$/,
    );
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toHaveCount(0);

    // Export: the whole log, whatever the filter, without the password or a token.
    await p.getByRole('button', { name: '导出日志' }).click();
    await menu(page).getByText('复制到剪贴板').click();
    await expect(toast(page, '已复制到剪贴板')).toBeVisible();
    const exported = await readClipboard(page);
    // The sign-in request does not match the search text still in the field, so finding it here
    // shows that the export does not go through the filter.
    expect(exported).toContain('API Request: POST /public/login');
    expect(exported).toContain('API Request: GET /auth/proxy/list');
    // An exported line differs from a single copied entry: the source and a colon stand between
    // the time and the message. [\d:]{8} takes a time such as 10:00:00.
    expect(exported.split('\n')[0]).toMatch(/^\[DEBUG\] \d{4}-\d{2}-\d{2} [\d:]{8} ApiService: /);
    // The token is fetched through the account's own API client, so the test knows the real value
    // it must not find in the export.
    const frpToken = ((await a.api.get('/auth/user/frpToken')).data as { token: string }).token;
    // A guard for the loop below: a very short token could turn up in the log by chance, and an
    // empty one is contained in every string.
    expect(frpToken.length).toBeGreaterThan(8);
    // "Bearer " with its trailing space catches an authorization header even if it carries a token
    // whose value the test does not know.
    for (const secret of [a.password, frpToken, 'Bearer ']) {
      expect(exported).not.toContain(secret);
    }
  });

  test('a menu tapped open again while it is still closing opens', async ({ page, stack }) => {
    await open(page, stack);
    const p = logsPage(page);
    // Found by the beginning of its name, because the name changes between the taps of this test
    // once a level is chosen.
    const level = p.getByRole('button', { name: /^级别/ });
    await level.click();
    // No wait for the menu to disappear may follow here. The next tap is a DOM click for the same
    // reason: Playwright's own click first waits until the button can receive events, and so would
    // sit out the closing animation.
    await menu(page).getByText('INFO', { exact: true }).click();
    // The second tap comes during the menu's closing animation, as a quick user's does.
    await level.evaluate((el) => (el as HTMLElement).click());
    await expect(menu(page).getByText('DEBUG', { exact: true })).toBeVisible();
    await menu(page).getByText('DEBUG', { exact: true }).click();
    await expect(p.getByRole('button', { name: '级别: DEBUG' })).toBeVisible();
    // Ends with no menu at all, so neither the first nor the reopened one is left standing over
    // the page.
    await expect(menu(page)).toHaveCount(0);
  });

  // Levels go round in fours, so each has 100 of the 400 entries; ERROR takes 3, 7 and so on up to
  // 399. Every third message is long, which gives rows of different heights, and even entries have
  // a source. Entry 399 is therefore an ERROR with a long message and no source.
  test('opens a long log at its newest entries, rows in order without overlap', async ({
    page,
    stack,
  }) => {
    // 400 stored entries of one and two lines, with and without a source, before the start.
    const stored = Array.from({ length: 400 }, (_, i) => ({
      id: 1_700_000_000_000 + i,
      level: ['DEBUG', 'INFO', 'WARNING', 'ERROR'][i % 4],
      message:
        i % 3 === 0
          ? `stored entry ${i} with a longer message that wraps onto a second line on a phone`
          : `stored entry ${i}`,
      details: null,
      timestamp: '2024-05-01T10:00:00.000',
      source: i % 2 === 0 ? 'ApiService' : null,
    }));
    // An init script runs before the page's own scripts, so the entries are already stored when
    // the app first reads them.
    await page.addInitScript((text) => {
      // The script runs again on every page load. The check keeps a later load from overwriting
      // what the app has stored by then.
      if (!localStorage.getItem('CapacitorStorage.app_logs'))
        localStorage.setItem('CapacitorStorage.app_logs', text);
    }, JSON.stringify(stored));
    await open(page, stack);
    const p = logsPage(page);
    const content = p.locator('.logs-content .pelorn-scroll');
    // At the end means less than 2 pixels from it, because scroll offsets can be fractions while
    // the heights are whole numbers. scrollTop must also be above zero, so a list too short to
    // scroll does not count as being at its end.
    const atEnd = () =>
      content.evaluate((s) => s.scrollTop > 0 && s.scrollHeight - s.clientHeight - s.scrollTop < 2);
    await expect.poll(atEnd).toBe(true);
    await expect(p.locator('.log-card').last()).toBeInViewport();
    // The oldest entries are far above, not drawn.
    await expect(p.locator('.log-card', { hasText: 'stored entry 0 ' })).toHaveCount(0);
    // Rows are compared by their place on the screen, not by their order in the document: sorted
    // by top edge, each is held against the one before it. Half a pixel is allowed for rounding.
    // If the previous row ends at 100, a top of 99.6 passes and 99.4 counts as an overlap.
    const overlaps = await p.locator('.pelorn-vlist-row').evaluateAll((els) => {
      const boxes = els
        .map((e) => e.getBoundingClientRect())
        .sort((a, b) => a.top - b.top)
        .map((r) => ({ top: r.top, bottom: r.bottom }));
      return boxes.filter((b, i) => i > 0 && b.top < boxes[i - 1]!.bottom - 0.5).length;
    });
    expect(overlaps).toBe(0);
    // A shorter list (one level of it) is drawn at once where the scroller lands: the frame after
    // the tap shows entries, not an empty window beyond the new end.
    await p.getByRole('button', { name: /^级别/ }).click();
    const error = menu(page).locator('ion-item', { hasText: 'ERROR' });
    await expect(error).toBeVisible();
    // The click and the reading share one evaluate call, since separate calls from the test would
    // let several frames pass in between. The animation frame callback runs just before the next
    // paint, so it sees what the user is about to see.
    const drawn = await error.evaluate(
      (el) =>
        new Promise<string[]>((resolve) => {
          (el as HTMLElement).click();
          requestAnimationFrame(() =>
            resolve(
              [
                ...document.querySelectorAll(
                  'ion-router-outlet > .ion-page:not(.ion-page-hidden) .log-level-badge',
                ),
              ].map((b) => b.textContent ?? ''),
            ),
          );
        }),
    );
    expect(drawn.length).toBeGreaterThan(0);
    expect(new Set(drawn)).toEqual(new Set(['ERROR']));
    // A hundred ERROR entries remain, still far more than one screen holds, so there is an end to
    // scroll to.
    await expect.poll(atEnd).toBe(true);

    // With auto-scroll off, scrolled up by the user it stays there as entries arrive: the
    // opening does not keep pulling it back down.
    await p.getByRole('button', { name: '自动滚动: 开' }).click();
    await content.evaluate((el) => el.scrollTo(0, 2000));
    // A fixed wait, because something that must not happen gives no event to wait for. A poll
    // would be satisfied at once and miss a later pull back to the end.
    await page.waitForTimeout(500);
    expect(await atEnd()).toBe(false);
    await expect(p.locator('.log-card').first()).toBeVisible();
  });

  test('clears after confirming and follows a new entry', async ({ page, stack }) => {
    await open(page, stack);
    const p = logsPage(page);
    const cards = p.locator('.log-card');

    await p.getByRole('button', { name: '清空日志' }).click();
    // The locator looks for the alert anew on each use, so it can be made before the dialog has
    // appeared.
    const alert = overlay(page, 'ion-alert');
    await expect(alert.getByText('确定要清空所有软件日志吗？此操作无法撤销。')).toBeVisible();
    await alert.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave the entries in place; the second round below confirms.
    await expect(cards.first()).toBeVisible();
    // A tap on a dialog that is still closing is swallowed: wait until it has gone.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await p.getByRole('button', { name: '清空日志' }).click();
    await overlay(page, 'ion-alert').getByRole('button', { name: '清空' }).click();
    await expect(p.getByText('暂无日志')).toBeVisible();
    await expect(toast(page, '日志已清空')).toBeVisible();

    // The tunnels tab beneath keeps asking the host for its process states: a failing call is logged.
    await page.route('**/native/com.example.zel/shell_service', (route) => route.abort());
    // (The tunnel alerts' poll of the same channel fails too, and may be logged first.)
    const statusFailure = cards.filter({ hasText: '获取隧道状态失败' }).first();
    // The failure comes with the next poll of the tunnels tab, not with a step of this test, so it
    // gets more time than the default.
    await expect(statusFailure).toBeVisible({ timeout: 10_000 });
    await expect(statusFailure.locator('.log-card-source')).toHaveText('FrpcService');

    // Auto-scroll is on: the newest entry stays in view as entries arrive.
    await expect(p.getByRole('button', { name: '自动滚动: 开' })).toBeVisible();
    // Waits until at least seven cards are there after the clearing, all of them new arrivals,
    // before checking that the last one is still in view.
    await expect.poll(async () => cards.count(), { timeout: 20_000 }).toBeGreaterThan(6);
    await expect(cards.last()).toBeInViewport();
    await p.getByRole('button', { name: '自动滚动: 开' }).click();
    await expect(p.getByRole('button', { name: '自动滚动: 关' })).toBeVisible();
    // Gives the page its host channel back, so the polling stops failing before the test ends.
    await page.unroute('**/native/com.example.zel/shell_service');
  });
});

/** An account with its sign-in, a tunnel made, `toggles` switches of it, and the UI sign-in. */
async function accountWithHistory(stack: Parameters<typeof newAccount>[0], toggles: number) {
  // The log ends up with 3 + toggles entries once the caller has signed in through the UI: API
  // sign-in, creation, the switches and the UI sign-in. The counts the tests expect come from this
  // sum.
  const a = await newAccount(stack);
  // The remainder keeps the name to at most nine characters: a clock value of 1700000012345 gives
  // h12345. Names would repeat only after 1e8 milliseconds, a little over a day, and the account
  // is new anyway.
  const id = await createTunnel(a, { proxyName: `h${Date.now() % 1e8}` });
  for (let i = 0; i < toggles; i++) {
    // Even rounds disable and odd rounds enable, so every request is a real change of state. One
    // toggle leaves the tunnel disabled, and 42 leave it enabled.
    const r = await a.api.post('/auth/proxy/toggle', { proxyId: id, isDisabled: i % 2 === 0 });
    // The result code is in the answer's body. The message is passed along so that a failure
    // prints what the service said.
    expect(r.code, r.message).toBe(200);
  }
  return { a, id };
}

/** The entries shown: cards in portrait, table rows in landscape. */
function rows(page: Page): Locator {
  // Lets the same test body run in both orientations. The choice is made at each call, from the
  // viewport at that moment.
  return isLandscape(page)
    ? opPage(page).locator('.oplogs-table-body .oplogs-table-row')
    : opPage(page).locator('.oplog-card');
}

async function scrollToEnd(page: Page): Promise<void> {
  // A duration of 0 jumps without animation. The end is that of the content loaded so far, so a
  // caller has to scroll again after another page has been added.
  await opPage(page)
    .locator('ion-content')
    .evaluate(async (el: HTMLIonContentElement) => el.scrollToBottom(0));
}

test.describe('operation log', () => {
  test('shows the account own sign-in and tunnel changes, and the details', async ({
    page,
    stack,
  }) => {
    const { a, id } = await accountWithHistory(stack, 1);
    // The deletion is one more entry on top of those the helper makes, which brings the total to
    // five.
    const del = await a.api.post('/auth/proxy/delete', { proxyId: id });
    expect(del.code).toBe(200);
    await signInAs(page, stack, a);
    await openRoute(page, '/operation-logs');
    const p = opPage(page);
    // API sign-in, create, toggle, delete, UI sign-in.
    await expect(rows(page)).toHaveCount(5);
    const stats = p.locator('.oplogs-stats');
    await expect(stats.getByText('统计信息')).toBeVisible();
    await expect(stats.locator('.oplogs-stat').first()).toHaveText(/^5\s*总操作$/);
    await expect(stats.locator('.oplogs-stat').nth(1)).toHaveText(/^5\s*今日$/);

    // Newest first: the UI sign-in is at index 0 and the API sign-in, the oldest, at index 4.
    const texts = await rows(page).allTextContents();
    expect(texts[0]).toContain('登录');
    expect(texts[1]).toContain('删除');
    expect(texts[2]).toContain('状态变更');
    expect(texts[3]).toContain('创建');
    expect(texts[4]).toContain('登录');
    // Made seconds ago: the service's zone-less local times read in the browser's zone.
    for (const t of texts) expect(t).toMatch(/刚刚|\d+分钟前/);

    // Local search: no request, case-blind on the operation text.
    let listRequests = 0;
    // The listener is added after the list has loaded, so the first load is not counted and any
    // request seen from here on would come from the search.
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/operationLog/list')) listRequests++;
    });
    const search = p.locator('.oplogs-search-field input');
    await search.fill('DELETE_PROXY');
    await expect(rows(page)).toHaveCount(1);
    await search.fill('nothing-like-this');
    await expect(p.getByText('暂无操作日志')).toBeVisible();
    // A search without a match empties the list but leaves the statistics alone.
    await expect(stats).toBeVisible();
    await p.getByRole('button', { name: '清除搜索' }).click();
    await expect(rows(page)).toHaveCount(5);
    expect(listRequests).toBe(0);

    if (isLandscape(page)) {
      // Table rows are not tappable; the details column shows the details text.
      await expect(rows(page).nth(1)).toContainText('删除隧道');
      return;
    }
    // Index 1 is the deletion, right below the UI sign-in.
    await rows(page).nth(1).click();
    const dlg = overlay(page, 'ion-modal.oplog-dialog');
    await expect(dlg.locator('.oplog-dialog-title')).toContainText('🗑️delete_proxy');
    await expect(dlg.locator('.oplog-detail-row', { hasText: '用户' })).toContainText(a.username);
    await expect(dlg.locator('.oplog-detail-row', { hasText: '操作类型' })).toContainText('删除');
    await expect(dlg.getByText('详细信息')).toBeVisible();
    await expect(dlg.getByText('User Agent')).toBeVisible();
    await dlg.getByRole('button', { name: '复制' }).click();
    await expect(toast(page, '已复制到剪贴板')).toBeVisible();
    await expect(dlg).toBeVisible();
    // The copy holds the raw operation name, not the translated label the dialog shows as its
    // type.
    expect(await readClipboard(page)).toBe('delete_proxy');
    await dlg.getByRole('button', { name: '关闭' }).click();
    await expect(dlg).toHaveCount(0);
  });

  test('pages on scroll and stops at the last page', async ({ page, stack }) => {
    // 1 + 1 + 42 + 1 = 45 entries: three pages.
    const { a } = await accountWithHistory(stack, 42);
    // Collects the page numbers in the order of the requests, so a page asked for twice or out of
    // turn shows up in the comparison. With 20 entries to a page, 45 make pages of 20, 20 and 5.
    const pages: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/auth/operationLog/list')) pages.push(u.searchParams.get('page')!);
    });
    await signInAs(page, stack, a);
    await openRoute(page, '/operation-logs');
    await expect(rows(page).first()).toBeVisible();
    await expect(opPage(page).locator('.oplogs-stat').first()).toContainText('45');
    // The total of 45 is already shown although a single page has been requested, so it is not a
    // count of the loaded rows.
    expect(pages).toEqual(['1']);

    await scrollToEnd(page);
    await expect.poll(() => pages).toEqual(['1', '2']);
    // The spinner must be gone before the next scroll; otherwise the jump could go to the old end,
    // with the new rows still to come.
    await expect(opPage(page).locator('.oplogs-more .pelorn-spinner')).toHaveCount(0);
    await scrollToEnd(page);
    await expect.poll(() => pages).toEqual(['1', '2', '3']);
    await scrollToEnd(page);
    await expect(rows(page).last()).toBeVisible();
    // The oldest entry is the API sign-in. Seeing it in the last row shows that the third page has
    // been added to the list.
    await expect(rows(page).last()).toContainText('登录');
    await scrollToEnd(page);
    // No request is expected, so there is nothing to wait for but time.
    await page.waitForTimeout(500);
    expect(pages).toEqual(['1', '2', '3']);
  });

  test('filters by a date range and clears it', async ({ page, stack }) => {
    const { a } = await accountWithHistory(stack, 2);
    await signInAs(page, stack, a);
    await openRoute(page, '/operation-logs');
    const p = opPage(page);
    await expect(rows(page)).toHaveCount(5);

    // The browser's own today (its time zone is not the test runner's).
    const today = await page.evaluate(() => {
      const d = new Date();
      return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate() };
    });
    // On the first of a month the calculation below would give day 0.
    test.skip(today.d === 1, 'the day before is in another month of the picker');
    const day = today.d - 1;
    // Month and day are padded to two digits, as in the request and on the page: month 5 and day 6
    // become 05-06.
    const iso = `${today.y}-${String(today.m).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

    await p.getByRole('button', { name: '筛选' }).click();
    await menu(page).getByText('日期筛选').click();
    const dlg = overlay(page, 'ion-modal.date-filter-dialog');
    await expect(dlg.getByText('选择日期范围')).toBeVisible();
    await expect(dlg.getByText('未选择')).toHaveCount(2);
    // Both dates are set to the same day through the same picker. The loop's label hides the
    // imported row helper inside this block.
    for (const row of ['开始日期', '结束日期']) {
      await dlg.getByText(row).click();
      const picker = overlay(page, 'ion-modal.date-picker-modal ion-datetime');
      // The calendar scrolls itself to the chosen month once it is ready; a tap before that
      // can land on another day, so tap when ready and check that the day took.
      await expect(picker).toHaveClass(/datetime-ready/);
      const cell = picker
        .locator(
          `.calendar-day[data-day="${day}"][data-month="${today.m}"][data-year="${today.y}"]`,
        )
        .first();
      // Click and check are repeated together. The short inner timeout makes a tap that did not
      // take be tried again after a second instead of using up the whole wait.
      await expect(async () => {
        await cell.click();
        await expect(cell).toHaveClass(/calendar-day-active/, { timeout: 1000 });
      }).toPass();
      await picker.getByRole('button', { name: '确定' }).click();
      // The picker lies over the dialog, so it has to be gone before the other date's row can be
      // tapped.
      await expect(overlay(page, 'ion-modal.date-picker-modal')).toHaveCount(0);
    }
    await expect(dlg.getByText(iso)).toHaveCount(2);
    // The wait starts before the click and is awaited afterwards; started later, it could miss a
    // quick request.
    const asked = page.waitForRequest((r) => r.url().includes('startTime='));
    await dlg.getByRole('button', { name: '确定' }).click();
    const url = new URL((await asked).url());
    expect(url.searchParams.get('startTime')).toBe(`${iso}T00:00:00.000`);
    // Both bounds are midnight at the start of the chosen day. Every entry of this account was
    // made today, so none falls into the range and the list must be empty.
    expect(url.searchParams.get('endTime')).toBe(`${iso}T00:00:00.000`);
    expect(url.searchParams.get('page')).toBe('1');
    expect(url.searchParams.get('pageSize')).toBe('20');
    await expect(p.getByText(`日期范围: ${iso} - ${iso}`)).toBeVisible();
    await expect(p.getByText('暂无操作日志')).toBeVisible();

    // Looked up inside the filter line, since a role name matches by substring and 清除 is also the
    // beginning of the search field's 清除搜索.
    await p.locator('.oplogs-filter-info').getByRole('button', { name: '清除' }).click();
    await expect(p.locator('.oplogs-filter-info')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(5);
  });

  test('a failing list request shows its red message and keeps the entries', async ({
    page,
    stack,
  }) => {
    const { a } = await accountWithHistory(stack, 1);
    await signInAs(page, stack, a);
    await openRoute(page, '/operation-logs');
    await expect(rows(page)).toHaveCount(4);

    // Set after the first list has loaded, so the single fault hits the refresh and not the
    // opening.
    await stack.setFault({ path: '/api/auth/operationLog/list', status: 500, times: 1 });
    try {
      await opPage(page).getByRole('button', { name: '刷新' }).click();
      const t = toast(page, '加载日志失败: ApiException: 500 - 模拟故障：HTTP 500');
      await expect(t).toBeVisible();
      await expect(t).toHaveClass(/pelorn-message-error/);
      await expect(rows(page)).toHaveCount(4);
    } finally {
      // Runs even when an expectation above throws before the fault has been used up.
      await stack.clearFaults();
    }
  });
});

test.describe('back from the log screens', () => {
  // "as const" keeps each entry a tuple, so page_ has the type of a function rather than a mix of
  // string and function. The underscore keeps it apart from the page fixture.
  for (const [title, path, page_] of [
    ['软件日志', '/logs', logsPage],
    ['操作日志', '/operation-logs', opPage],
  ] as const) {
    test(`${title}: the system back and the title bar's back return to the profile tab`, async ({
      page,
      stack,
    }) => {
      const a = await newAccount(stack);
      await signInAs(page, stack, a);
      const profile = await openProfile(page);
      const errors: string[] = [];
      // pageerror reports uncaught exceptions in the page. They are gathered over all rounds and
      // compared once at the end, so an error during any transition fails the test.
      page.on('pageerror', (e) => errors.push(String(e)));

      let lists = 0;
      page.on('request', (r) => {
        if (r.url().includes('/api/auth/operationLog/list')) lists++;
      });

      // Each opening is a new page: the search typed on the last one is gone, and the operation
      // log asks for its first page again.
      for (const [i, how] of (['system', 'title bar', 'system'] as const).entries()) {
        await row(profile, title).click();
        await expect(page).toHaveURL(new RegExp(`${path}$`));
        await expect(page_(page).locator('.pelorn-toolbar-title')).toBeVisible();
        const search = page_(page).getByRole('searchbox');
        await expect(search).toHaveValue('');
        // The count must be 1, 2 and 3 in the three rounds: one list request for each opening,
        // neither a reused page nor a double load. The client log sends no such request and is
        // left out.
        if (path === '/operation-logs') await expect.poll(() => lists).toBe(i + 1);
        // The text differs from round to round, and the next opening must not show it.
        await search.fill(`left behind ${i}`);
        if (how === 'system') await page.goBack();
        else await page_(page).getByRole('button', { name: '返回', exact: true }).click();
        await expect(page).toHaveURL(/\/home$/);
        await expect(profilePage(page).getByTestId('profile-actions-card')).toBeVisible();
        // Waits until the log screen is no longer the visible page, so the next round cannot find
        // the old one.
        await expect(page_(page)).toHaveCount(0);
      }
      // Forward again after going back shows the screen once more.
      await page.goForward();
      // The last round went back through the browser's history, which is what leaves an entry to
      // go forward to.
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(page_(page).locator('.pelorn-toolbar-title')).toBeVisible();
      await page.goBack();
      await expect(profilePage(page).getByTestId('profile-actions-card')).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});
