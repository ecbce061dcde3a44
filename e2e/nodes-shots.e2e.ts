// Screenshots of the nodes tab, its sheet and its dialog, light and dark, for a person to look
// at. Runs only when asked: PELORN_SHOTS=1 (pictures go to PELORN_SHOTS_DIR, /tmp/shots by
// default).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import {
  createDialog,
  nodeCard,
  nodeSheet,
  nodesPage,
  openNodesTab,
  regionChip,
} from './nodes-support';
import { signInAs } from './tunnels-support';
import { storedTheme } from './ui-support';

/**
 * The fallback applies when the variable is not set at all. An empty value is kept, and the
 * pictures then go to the working directory.
 */
const dir = process.env.PELORN_SHOTS_DIR ?? '/tmp/shots';

test.skip(process.env.PELORN_SHOTS !== '1', 'screenshots only when PELORN_SHOTS=1');
// Signing in, five pictures and their pauses need room on a slow machine.
test.setTimeout(120_000);

for (const dark of [false, true]) {
  test(`nodes tab pictures${dark ? ' (dark)' : ''}`, async ({ page, stack }, info) => {
    mkdirSync(dir, { recursive: true });
    // Project and theme are part of the file name, so runs do not overwrite each other: the dark
    // portrait run writes nodes-portrait-dark-grid.png.
    const tag = `${info.project.name}${dark ? '-dark' : ''}`;
    const shot = (name: string) => page.screenshot({ path: join(dir, `nodes-${tag}-${name}.png`) });
    // An element counts as visible while it is still sliding or fading in; the pause lets the
    // animation end before the picture.
    const settle = () => page.waitForTimeout(500);
    if (dark) {
      // Must come before the sign-in, because init scripts take effect with the next page load.
      await page.addInitScript(storedTheme(true));
    }
    await signInAs(page, stack, stack.demo);
    await openNodesTab(page);
    await expect(nodeCard(page, '杭州 1 号')).toBeVisible();
    await settle();
    await shot('grid');

    await regionChip(page, '华北').click();
    await expect(nodeCard(page, '天津 1 号')).toBeVisible();
    await settle();
    await shot('offline-card');

    await nodeCard(page, '天津 1 号').click();
    await expect(nodeSheet(page)).toBeVisible();
    await settle();
    await shot('sheet-offline');
    await page.keyboard.press('Escape');
    // The closing sheet would still cover the next card.
    await expect(nodeSheet(page)).toHaveCount(0);

    await nodeCard(page, '北京 1 号').click();
    await expect(nodeSheet(page)).toBeVisible();
    await settle();
    await shot('sheet-online');
    // The button sits at the end of the sheet's content.
    await nodeSheet(page)
      .locator('ion-content')
      .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await nodeSheet(page).getByRole('button', { name: '创建隧道' }).click();
    await expect(createDialog(page)).toBeVisible();
    await settle();
    await shot('create-dialog');
    await createDialog(page).getByRole('button', { name: '取消' }).click();
    await expect(createDialog(page)).toHaveCount(0);
    await expect(nodesPage(page)).toBeVisible();
  });
}
