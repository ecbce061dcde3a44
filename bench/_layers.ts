/**
 * The compositor's layers on the nodes tab in landscape (as bench/nodes-grid.ts opens it), each
 * with its size, whether it draws, why it is composited and the element it belongs to.
 *   ./node_modules/.bin/tsx bench/_layers.ts [build folder]
 */
import { chromium } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { openNodesLandscape } from './_nodes';

interface Layer {
  layerId: string;
  width: number;
  height: number;
  drawsContent: boolean;
  backendNodeId?: number;
}

async function main() {
  const [dir] = process.argv.slice(2);
  const stack = await startStack();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const { page, cdp } = await openNodesLandscape(browser, stack, { dir, scale: 1 });
    await page.waitForTimeout(1500);
    await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    await cdp.send('LayerTree.enable');
    const layers = await new Promise<Layer[]>((resolve) => {
      cdp.once('LayerTree.layerTreeDidChange', (e) => resolve((e.layers ?? []) as Layer[]));
      void page.evaluate(`(async () => {
        const el = await document.querySelector('.nodes-page ion-content').getScrollElement();
        el.scrollTop += 1;
      })()`);
    });
    for (const l of layers) {
      const { compositingReasons = [] } = (await cdp
        .send('LayerTree.compositingReasons', { layerId: l.layerId })
        .catch(() => ({}))) as { compositingReasons?: string[] };
      let node = '';
      if (l.backendNodeId) {
        const d = (await cdp
          .send('DOM.describeNode', { backendNodeId: l.backendNodeId })
          .catch(() => null)) as { node?: { nodeName: string; attributes?: string[] } } | null;
        const attrs = d?.node?.attributes ?? [];
        const cls = attrs[attrs.indexOf('class') + 1] ?? '';
        node = `${d?.node?.nodeName ?? ''}${attrs.includes('class') ? '.' + cls.split(' ').slice(0, 3).join('.') : ''}`;
      }
      console.log(
        `${l.width}x${l.height} ${l.drawsContent ? 'draws' : 'empty'} [${compositingReasons.join(', ')}] ${node}`,
      );
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
