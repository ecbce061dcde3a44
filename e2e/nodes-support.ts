// Shared steps of the nodes-tab end-to-end tests: opening the tab and locators scoped to the
// visible nodes page and its overlays.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { navTab } from './ui-support';

/** The visible nodes page (the carousel keeps only the page in view). */
export function nodesPage(page: Page): Locator {
  return page.locator('.nodes-page').filter({ visible: true });
}

export async function openNodesTab(page: Page): Promise<void> {
  await navTab(page, '节点').click();
  await expect(nodesPage(page).getByText('节点列表', { exact: true })).toBeVisible();
}

/** The card of the node with exactly this name. */
export function nodeCard(page: Page, name: string): Locator {
  return nodesPage(page)
    .locator('.node-card')
    .filter({ has: page.locator('.node-card-name', { hasText: new RegExp(`^${name}$`) }) });
}

export function regionChip(page: Page, text: string): Locator {
  return nodesPage(page)
    .locator('.node-region-chip')
    .filter({ hasText: new RegExp(`^${text}$`) });
}

export const nodeSheet = (page: Page) =>
  page.locator('ion-modal.node-details-sheet').filter({ visible: true });
export const createDialog = (page: Page) =>
  page.locator('ion-modal.node-create-dialog').filter({ visible: true });

/** The names on the mounted cards, in grid order. */
export async function cardNames(page: Page): Promise<string[]> {
  return nodesPage(page).locator('.node-card-name').allTextContents();
}
