import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * @ionic/react defines all of its components in one module, so every component a lazy screen
 * uses lands in the first chunk. This gives each plain component (those @ionic/react builds with
 * a bare `createComponent`) a module of its own, built the same way, and points our imports there.
 */
function ionicComponentModules(): Plugin {
  const PREFIX = '\0ionic-component:';
  let table: Map<string, string> | null = null;
  const components = (): Map<string, string> => {
    if (table) return table;
    const file = createRequire(import.meta.url).resolve('@ionic/react');
    const src = readFileSync(file, 'utf8');
    table = new Map();
    const decl = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm;
    for (const m of src.matchAll(decl)) {
      const [, name, body] = m as unknown as [string, string, string];
      const cls = /elementClass: ([\w$]+)/.exec(body)?.[1];
      const def = /defineCustomElement: ([\w$]+)/.exec(body)?.[1];
      const tag = /tagName: '([\w-]+)'/.exec(body)?.[1];
      if (!cls || !def || !tag) continue;
      const imp = new RegExp(
        `^import \\{ (\\w+) as ${cls.replace(/\$/g, '\\$')}, defineCustomElement as ${def.replace(/\$/g, '\\$')} \\} from '(@ionic/core/components/[\\w-]+\\.js)';$`,
        'm',
      ).exec(src);
      if (!imp) continue;
      table.set(
        name!,
        `import React from 'react';\nimport { createComponent } from '@stencil/react-output-target/runtime';\n` +
          `import { ${imp[1]} as ${cls}, defineCustomElement as ${def} } from '${imp[2]}';\n` +
          `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});\n`,
      );
    }
    return table;
  };
  return {
    name: 'ionic-component-modules',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      return id.startsWith(PREFIX) ? (components().get(id.slice(PREFIX.length)) ?? null) : null;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id) || !code.includes('@ionic/react'))
        return null;
      const known = components();
      let changed = false;
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g,
        (all, list: string) => {
          const keep: string[] = [];
          const own: string[] = [];
          for (const raw of list.split(',')) {
            const spec = raw.trim();
            if (!spec) continue;
            const name = spec.split(/\s+as\s+/)[0]!.trim();
            if (!spec.startsWith('type ') && known.has(name))
              own.push(`import { ${spec} } from '${PREFIX}${name}';`);
            else keep.push(spec);
          }
          if (own.length === 0) return all;
          changed = true;
          return [
            ...(keep.length ? [`import { ${keep.join(', ')} } from '@ionic/react';`] : []),
            ...own,
          ].join('\n');
        },
      );
      return changed ? { code: out, map: null } : null;
    },
  };
}

export default defineConfig({
  plugins: [ionicComponentModules(), react()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      // Ionic marks every component module as having side effects; only the ones we import are needed.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-.*\.js$/.test(id),
      },
    },
  },
  server: { port: 5173 },
});
