/** Comparing the pictures that several builds took of the same screens. */
import { readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { serveFrom } from './_serve';

/** Pixels that differ; where any do, a picture of them (red) next to `b`. */
export function differing(a: string, b: string): number {
  const x = PNG.sync.read(readFileSync(a));
  const y = PNG.sync.read(readFileSync(b));
  if (x.width !== y.width || x.height !== y.height) return Infinity;
  const diff = new PNG({ width: x.width, height: x.height });
  let n = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    const same =
      x.data[i] === y.data[i] && x.data[i + 1] === y.data[i + 1] && x.data[i + 2] === y.data[i + 2];
    if (!same) n++;
    diff.data[i] = same ? (y.data[i]! >> 2) + 160 : 255;
    diff.data[i + 1] = same ? (y.data[i + 1]! >> 2) + 160 : 0;
    diff.data[i + 2] = same ? (y.data[i + 2]! >> 2) + 160 : 0;
    diff.data[i + 3] = 255;
  }
  if (n > 0) writeFileSync(b.replace(/\.png$/, '.diff.png'), PNG.sync.write(diff));
  return n;
}

/** Prints, for each build after the first, how many pixels each of its pictures differs by. */
export function printDifferences(dirs: readonly string[], shots: readonly string[][]): void {
  for (const [i, dir] of dirs.entries()) {
    if (i === 0) continue;
    console.log(
      `${basename(dir)} against ${basename(dirs[0]!)}: ` +
        shots[i]!.map((p, k) => `${basename(p)} ${differing(shots[0]![k]!, p)} px`).join(', '),
    );
  }
}

/** The sizes every picture set is taken at. */
export const SHOT_VIEWPORTS = [
  { width: 412, height: 915, name: 'portrait' },
  { width: 1280, height: 800, name: 'landscape' },
] as const;

/** A fresh page of the build in `dir` at `viewport`, with the dark theme chosen when `dark`. */
export async function shotPage(
  browser: Browser,
  dir: string,
  viewport: { width: number; height: number },
  dark: boolean,
  {
    deviceScaleFactor = 1,
    serve = serveFrom,
  }: {
    deviceScaleFactor?: number;
    /** How the build is served, e.g. with some replies fixed. */
    serve?: (context: BrowserContext, dir: string) => Promise<void>;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor,
    locale: 'zh-CN',
  });
  await serve(context, dir);
  const page = await context.newPage();
  if (dark)
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.is_dark_mode', 'true'));
  return { context, page };
}
