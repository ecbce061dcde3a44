/**
 * How far two folders of pictures (bench/_tunnels-shots.ts) differ, picture by picture: pixels
 * that differ at all, by more than 8, 32 and 64 in any channel, and the largest difference. Tells
 * anti-aliasing (small differences at edges) from a changed look.
 *   ./node_modules/.bin/tsx bench/_tunnels-shotdiff.ts /work/shots/x/before /work/shots/x/after
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const [a = '', b = ''] = process.argv.slice(2);
for (const name of readdirSync(a).filter((f) => f.endsWith('.png') && !f.includes('.diff.'))) {
  const x = PNG.sync.read(readFileSync(join(a, name)));
  const y = PNG.sync.read(readFileSync(join(b, name)));
  if (x.width !== y.width || x.height !== y.height) {
    console.log(`${name}: sizes differ`);
    continue;
  }
  const over = [0, 8, 32, 64].map(() => 0);
  let max = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(x.data[i + c]! - y.data[i + c]!));
    [0, 8, 32, 64].forEach((t, k) => {
      if (d > t) over[k]!++;
    });
    max = Math.max(max, d);
  }
  console.log(
    `${name} (${x.width}x${x.height}): differ ${over[0]}, >8 ${over[1]}, >32 ${over[2]}, >64 ${over[3]}, max ${max}`,
  );
}
