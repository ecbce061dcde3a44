/**
 * Chromium CPU profiles in the benches: the sampled functions' self time, named by their place in
 * the sources when the build was made with source maps.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

export type SourceNamer = (file: string, line: number, column: number) => string | null;

/** Names a place in a script of the build in `dir` from its `.map` file; null without one. */
export function sourceNamer(dir: string | undefined): SourceNamer {
  const consumers = new Map<string, SourceMapConsumer | null>();
  return (file, line, column) => {
    if (!dir || !file || line < 0) return null;
    let c = consumers.get(file);
    if (c === undefined) {
      const map = join(dir, 'assets', file + '.map');
      try {
        c = existsSync(map)
          ? new SourceMapConsumer(JSON.parse(readFileSync(map, 'utf8')) as never)
          : null;
      } catch {
        c = null;
      }
      consumers.set(file, c);
    }
    if (!c) return null;
    const pos = c.originalPositionFor({ line: line + 1, column });
    if (!pos.source) return null;
    const src = pos.source.replace(/^.*node_modules\//, '~').replace(/^.*\/src\//, 'src/');
    return `${pos.name ?? '?'}@${src}:${pos.line}`;
  };
}

/**
 * Adds to `into` the self time (ms) of the samples taken at the times (µs) `inside` accepts, by
 * function and `depth - 1` of its callers, to tell where it came from.
 */
export function addSamples(
  profile: CpuProfile,
  inside: (t: number) => boolean,
  depth: number,
  name: SourceNamer,
  into: Map<string, number>,
  /** Name each sample by the `fromRoot` outermost frames of its stack instead: who called it. */
  fromRoot = 0,
): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  let t = profile.startTime;
  for (const [i, id] of profile.samples.entries()) {
    const dt = profile.timeDeltas[i] ?? 0;
    t += dt;
    if (!inside(t)) continue;
    const names: string[] = [];
    let cur: number | undefined = id;
    while (cur !== undefined && (fromRoot > 0 || names.length < depth)) {
      const f = byId.get(cur)!.callFrame;
      const file = f.url.split('/').pop() ?? '';
      names.push(
        name(file, f.lineNumber, f.columnNumber) ??
          `${f.functionName || '?'}@${file}:${f.lineNumber}:${f.columnNumber}`,
      );
      cur = parent.get(cur);
    }
    const outer = names.filter((n) => !n.startsWith('(root)'));
    const key = fromRoot > 0 ? outer.slice(-fromRoot).reverse().join(' > ') : names.join(' < ');
    into.set(key, (into.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? dt) / 1000);
  }
  return into;
}
