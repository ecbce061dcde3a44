import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * @ionic/react defines all of its components in one module, so every component a lazy screen
 * uses lands in the first chunk. This gives each plain component (those @ionic/react builds with
 * a bare `createComponent`), each inline overlay (modal, popover, alert, toast…), each routing
 * component (button, item, card…) and the alert, toast and action-sheet hooks a module of its
 * own, built the same way from @ionic/react's own helpers (which its module is made to export),
 * and points our imports there. Its own copies are then unused and left out of the bundle.
 */
const INTERNAL = {
  createForwardRef: '__pelornCreateForwardRef',
  createReactComponent: '__pelornCreateReactComponent',
  inlineOverlay: '__pelornInlineOverlay',
  routingComponent: '__pelornRoutingComponent',
  useController: '__pelornUseController',
} as const;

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
    const esc = (id: string) => id.replace(/\$/g, '\\$');
    const fileOf = (binding: string, imported = 'defineCustomElement') =>
      new RegExp(
        `^import \\{ (?:${imported}) as ${esc(binding)} \\} from '(@ionic/core/components/[\\w-]+\\.js)';$`,
        'm',
      ).exec(src);
    const overlay =
      /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('([\w-]+)', ([\w$]+)(, true)?\);$/gm;
    for (const m of src.matchAll(overlay)) {
      const [, name, tag, def, delegate] = m as unknown as [
        string,
        string,
        string,
        string,
        string?,
      ];
      const imp = fileOf(def);
      if (!imp) continue;
      table.set(
        name,
        `import { ${INTERNAL.inlineOverlay} } from '@ionic/react';\n` +
          `import { defineCustomElement as ${def} } from '${imp[1]}';\n` +
          `export const ${name} = /*@__PURE__*/ ${INTERNAL.inlineOverlay}('${tag}', ${def}${delegate ?? ''});\n`,
      );
    }
    const routing =
      /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([\w-]+)', ([\w$]+)\);$/gm;
    for (const m of src.matchAll(routing)) {
      const [, name, tag, cls] = m as unknown as [string, string, string, string];
      const imp = fileOf(cls, '\\w+');
      const exported = new RegExp(`^import \\{ (\\w+) as ${esc(cls)} \\}`, 'm').exec(src)?.[1];
      if (!imp || !exported) continue;
      table.set(
        name,
        `import { ${INTERNAL.routingComponent} } from '@ionic/react';\n` +
          `import { ${exported} as ${cls} } from '${imp[1]}';\n` +
          `export const ${name} = /*@__PURE__*/ ${INTERNAL.routingComponent}('${tag}', ${cls});\n`,
      );
    }
    // The icon: its container class, copied, over its own element wrapper.
    const icon =
      /^(class IonIconContainer extends React\.PureComponent \{\n[\s\S]*?\n\})\nconst IonIcon = createForwardRef\(IonIconContainer, 'IonIcon'\);$/m.exec(
        src,
      );
    const iconInner =
      /^const IonIconInner = \/\*@__PURE__\*\/ createReactComponent\('ion-icon', undefined, undefined, ([\w$]+)\);$/m.exec(
        src,
      );
    const iconFile =
      iconInner &&
      /^import \{ defineCustomElement as ([\w$]+) \} from '(ionicons\/components\/ion-icon\.js)';$/m.exec(
        src,
      );
    if (icon && iconInner && iconFile && iconFile[1] === iconInner[1]) {
      table.set(
        'IonIcon',
        `import { jsx } from 'react/jsx-runtime';\nimport React from 'react';\n` +
          `import { getConfig, NavContext, ${INTERNAL.createForwardRef}, ${INTERNAL.createReactComponent} } from '@ionic/react';\n` +
          `import { defineCustomElement as ${iconInner[1]} } from '${iconFile[2]}';\n` +
          `const IonIconInner = /*@__PURE__*/ ${INTERNAL.createReactComponent}('ion-icon', undefined, undefined, ${iconInner[1]});\n` +
          `${icon[1]}\n` +
          `export const IonIcon = /*@__PURE__*/ ${INTERNAL.createForwardRef}(IonIconContainer, 'IonIcon');\n`,
      );
    }
    // The controller hooks whose bodies use nothing but the controller and useCallback.
    const hook =
      /^function (useIon(?:Alert|Toast|ActionSheet))\(\) \{\n {4}const controller = useController\('(\w+)', (\w+), ([\w$]+)\);\n([\s\S]*?)\n\}$/gm;
    for (const m of src.matchAll(hook)) {
      const [, name, display, controller, def, rest] = m as unknown as [
        string,
        string,
        string,
        string,
        string,
        string,
      ];
      const imp = fileOf(def);
      if (!imp) continue;
      table.set(
        name,
        `import { useCallback } from 'react';\nimport { ${controller} } from '@ionic/core/components';\n` +
          `import { ${INTERNAL.useController} } from '@ionic/react';\n` +
          `import { defineCustomElement as ${def} } from '${imp[1]}';\n` +
          `export function ${name}() {\n    const controller = ${INTERNAL.useController}('${display}', ${controller}, ${def});\n${rest}\n}\n`,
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
      // @ionic/react's module hands its helpers to the component modules above.
      if (/\/@ionic\/react\/dist\/index\.js$/.test(id)) {
        const names = Object.entries({
          createForwardRef: 'createForwardRef',
          createReactComponent: 'createReactComponent',
          inlineOverlay: 'createInlineOverlayComponent',
          routingComponent: 'createRoutingComponent',
          useController: 'useController',
        } satisfies Record<keyof typeof INTERNAL, string>);
        const exports = names.map(
          ([k, local]) => `${local} as ${INTERNAL[k as keyof typeof INTERNAL]}`,
        );
        // A class whose base is read off an object (`React.Component`) counts as having side
        // effects, so every React class of the module stayed in the bundle, used or not.
        const classes = code
          .replace(/\bextends React\.Component\b/g, 'extends __PelornComponent')
          .replace(/\bextends React\.PureComponent\b/g, 'extends __PelornPureComponent')
          // Wrapping a component in a ref-forwarding one has no side effect either.
          .replace(
            /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo)\(/gm,
            '$1/*@__PURE__*/ $2(',
          );
        return {
          code:
            `import { Component as __PelornComponent, PureComponent as __PelornPureComponent } from 'react';\n` +
            `${classes}\nexport { ${exports.join(', ')} };\n`,
          map: null,
        };
      }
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

/**
 * ionicons' symbols are one module, so every symbol any screen uses was fetched with the first
 * screen. Each imported symbol becomes a module of its own, placed with the screens using it.
 */
function ioniconModules(): Plugin {
  const PREFIX = '\0ionicon:';
  let table: Map<string, string> | null = null;
  const icons = (): Map<string, string> => {
    if (table) return table;
    const file = createRequire(import.meta.url).resolve('ionicons/icons');
    const src = readFileSync(file.replace(/\.js$/, '.mjs'), 'utf8');
    table = new Map();
    for (const m of src.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) table.set(m[1]!, m[2]!);
    return table;
  };
  return {
    name: 'ionicon-modules',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const value = icons().get(id.slice(PREFIX.length));
      return value === undefined ? null : `export const ${id.slice(PREFIX.length)} = ${value};\n`;
    },
    transform(code, id) {
      if (
        id.includes('/node_modules/') ||
        !/\.[jt]sx?$/.test(id) ||
        !code.includes('ionicons/icons')
      )
        return null;
      const known = icons();
      let changed = false;
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g,
        (all, list: string) => {
          const specs = list
            .split(',')
            .map((x) => x.trim())
            .filter((x) => x !== '');
          if (!specs.every((x) => known.has(x.split(/\s+as\s+/)[0]!.trim()))) return all;
          changed = true;
          return specs
            .map((x) => `import { ${x} } from '${PREFIX}${x.split(/\s+as\s+/)[0]!.trim()}';`)
            .join('\n');
        },
      );
      return changed ? { code: out, map: null } : null;
    },
  };
}

/**
 * Ionic's setup reads a configuration saved in session storage, which only its developer flag
 * `ionic:persistent` in a page's address ever saves. A page's first use of session storage is a
 * synchronous round trip to the browser process (3–24 ms at start-up at 4x slow-down, median 7),
 * paid on every start for nothing: the client's configuration is the one it gives at setup.
 */
function ionicConfigWithoutSession(): Plugin {
  const READ =
    /=(\w+)=>\{try\{const (\w+)=\1\.sessionStorage\.getItem\((\w+)\);return null!==\2\?JSON\.parse\(\2\):\{\}\}catch\{return\{\}\}\}/;
  return {
    name: 'ionic-config-without-session',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/@ionic\/core\/components\/p-[\w-]+\.js$/.test(id) || !READ.test(code)) return null;
      return { code: code.replace(READ, '=()=>({})'), map: null };
    },
  };
}

/**
 * The first chunk, once in the cache, was run before the splash's first paint and held it back
 * (by 110–130 ms at 4x slow-down). It is fetched at once, as before, but run only after that paint
 * (at once in a hidden page, which paints nothing). The frame it waits for is asked for at the end
 * of the body: one asked for from the head can be a frame drawn before the splash's markup is in.
 */
function entryAfterFirstPaint(): Plugin {
  return {
    name: 'entry-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!tag) return html;
        const src = JSON.stringify(tag[1]);
        const loader =
          `    <script>(function () {\n` +
          `      var run = function () {\n` +
          `        var s = document.createElement('script');\n` +
          `        s.type = 'module';\n` +
          `        s.crossOrigin = 'anonymous';\n` +
          `        s.src = ${src};\n` +
          `        document.head.appendChild(s);\n` +
          `      };\n` +
          `      if (document.visibilityState === 'hidden') run();\n` +
          `      else requestAnimationFrame(function () { setTimeout(run, 0); });\n` +
          `    })();</script>\n`;
        if (!html.includes('</body>')) throw new Error('index.html has no </body>');
        return html
          .replace(tag[0], `<link rel="modulepreload" crossorigin href="${tag[1]}">`)
          .replace('</body>', `${loader}  </body>`);
      },
    },
  };
}

/**
 * Ionic's router hears of a route change in a passive effect of the router it wraps, which runs
 * only after the browser has drawn a frame for the address alone (20-55 ms at 4x slow-down before
 * the new page's render starts). The same call from a layout effect runs in the commit of that
 * change, so the page is built in the same task.
 */
function routeChangeInCommit(): Plugin {
  const CALL =
    /useEffect\(\(\) => \{\n(\s*)handleHistoryChange\((\w+), navigationType\);\n(\s*)\}, \[\2, navigationType, handleHistoryChange\]\);/g;
  return {
    name: 'route-change-in-commit',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/@ionic\/react-router\/dist\/index\.js$/.test(id)) return null;
      let n = 0;
      const out = code.replace(CALL, (_m, a: string, loc: string, b: string) => {
        n++;
        return `React.useLayoutEffect(() => {\n${a}handleHistoryChange(${loc}, navigationType);\n${b}}, [${loc}, navigationType, handleHistoryChange]);`;
      });
      if (n === 0) this.error('@ionic/react-router: the route-change effect was not found');
      return { code: out, map: null };
    },
  };
}

/**
 * V8 compiles a function when it is first called, on the page's own thread, unless the file asks
 * for all of its functions up front: then they are compiled on a background thread while the file
 * downloads. Worth it for the files whose code a start-up runs nearly all of: the first chunk
 * (React and the app's services), Ionic's core, the app shell and the two first screens. At 4x
 * slow-down a cold saved-session start drew its tunnels 86-218 ms sooner, at the price of a
 * splash painted up to 20 ms later (the preloaded first chunk is compiled before that paint).
 * Every other screen stays lazily compiled.
 */
const EAGER_MODULES = [
  '/node_modules/@ionic/react/dist/index.js',
  '/src/MainApp.tsx',
  '/src/screens/login/LoginPage.tsx',
  '/src/screens/home/HomePage.tsx',
  '/src/screens/tunnels/TunnelsPage.tsx',
];

function compiledEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'compiled-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // Last: the hint must open the file, before the lines the build itself puts at its top.
      order: 'post',
      handler(_options, bundle) {
        const unseen = new Set(EAGER_MODULES);
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const held = EAGER_MODULES.filter((m) => chunk.moduleIds.some((id) => id.endsWith(m)));
          for (const m of held) unseen.delete(m);
          if (!chunk.isEntry && held.length === 0) continue;
          chunk.code = HINT + chunk.code;
          // One more line above everything the map points at (the map is already its own file).
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = ';' + json.mappings;
            map.source = JSON.stringify(json);
          }
        }
        // A moved or renamed screen would quietly lose the hint.
        for (const m of unseen) this.warn(`compiled-eagerly: no chunk holds ${m}`);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    ionicConfigWithoutSession(),
    routeChangeInCommit(),
    ionicComponentModules(),
    ioniconModules(),
    entryAfterFirstPaint(),
    compiledEagerly(),
    react(),
  ],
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
