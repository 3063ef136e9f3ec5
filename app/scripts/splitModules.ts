import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as v from 'valibot';
import type { Plugin } from 'vite';

/*
 * @ionic/react and ionicons/icons are one module each. A module lives in exactly one chunk, so every
 * Ionic component and every icon used by any screen ended up in the chunk the sign-in screen loads
 * first (the input, toggle, refresher and tab bar of the signed-in screens, every icon), and was
 * parsed before the first screen could answer a tap.
 *
 * This plugin gives each of Ionic's plain components (those @ionic/react builds with the Stencil
 * output target's createComponent, about seventy of them) and each icon a module of its own, built
 * from the package's own code, and points the app's imports at them. Each chunk then carries only
 * the components and icons it uses.
 *
 * Components with logic of their own in @ionic/react (overlays, navigation, tabs) stay in its module,
 * but the element each defines is taken out of it: @ionic/react's up-front definition becomes a
 * look-up in a small registry, and each app file that uses such a component registers (and so
 * defines) the real element, whose code then travels with that file's chunk.
 */

const require = createRequire(import.meta.url);
// How the rewritten imports name the split modules; resolved to ids Vite keeps to the plugin.
const componentPrefix = 'virtual:orbanta-ionic/';
const iconPrefix = 'virtual:orbanta-icon/';
const registryId = 'virtual:orbanta-ionic-registry';

/** Elements @ionic/react defines only on request, by the components of the app that render them. */
const deferredElements: Readonly<Record<string, string>> = {
  IonAlert: 'ion-alert',
  IonLoading: 'ion-loading',
  IonActionSheet: 'ion-action-sheet',
  IonPopover: 'ion-popover',
  IonModal: 'ion-modal',
  IonNav: 'ion-nav',
  IonBackButton: 'ion-back-button',
  IonRouterOutlet: 'ion-router-outlet',
  IonTabs: 'ion-tabs',
  IonTabBar: 'ion-tab-bar',
  IonTabButton: 'ion-tab-button',
  // ionicons' element, not Ionic's: deferred too, so the first screen carries no icon code.
  IonIcon: 'ion-icon',
};
const elementModules: Readonly<Record<string, string>> = {
  'ion-icon': 'ionicons/components/ion-icon.js',
};
/** Where a deferred element's own definition is imported from. */
function elementModule(tag: string): string {
  return elementModules[tag] ?? `@ionic/core/components/${tag}.js`;
}
const deferredTags = new Set(Object.values(deferredElements));

// @ionic/react defines its elements as its module loads. A deferred element is defined when the
// chunk of the component that renders it loads (provideDefinition); a request before that is
// remembered and answered then.
const registryCode = `
const definitions = new Map();
export function provideDefinition(tag, define) {
  definitions.set(tag, define);
  define();
}
export function defineOnRequest(tag) {
  definitions.get(tag)?.();
}
`;

/** @ionic/react's module with its deferred elements' imports replaced by registry look-ups. */
function deferDefinitions(code: string): { code: string; deferred: number } {
  let deferred = 0;
  const result = code.replace(
    /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(?:@ionic\/core|ionicons)\/components\/(ion-[\w-]+)\.js';$/gm,
    (line, alias: string, tag: string) => {
      if (!deferredTags.has(tag)) return line;
      deferred += 1;
      return `const ${alias} = () => defineOnRequest('${tag}');`;
    },
  );
  return { code: `import { defineOnRequest } from '${registryId}';\n${result}`, deferred };
}

export interface Split {
  /** Each component's module text, by export name. */
  components: Map<string, string>;
  icons: Map<string, string>;
}

/** Each plain component's module text, keyed by its export name. */
function readComponents(): Map<string, string> {
  const source = readFileSync(require.resolve('@ionic/react'), 'utf8');
  const imports = new Map<string, string>();
  for (const match of source.matchAll(
    /^import \{ (\w+) as (\w+\$\d*), defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
  )) {
    const [line, , elementAlias] = match;
    if (elementAlias !== undefined) imports.set(elementAlias, line);
  }
  const components = new Map<string, string>();
  for (const match of source.matchAll(
    /^const (\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm,
  )) {
    const [block, name] = match;
    const elementAlias = /elementClass: (\w+\$\d*),/.exec(block)?.[1];
    const importLine = elementAlias === undefined ? undefined : imports.get(elementAlias);
    if (name === undefined || importLine === undefined) continue;
    components.set(
      name,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        importLine,
        `export ${block}`,
      ].join('\n'),
    );
  }
  return components;
}

/**
 * The router-aware components (a button, an item) as plain components. @ionic/react wraps them for its
 * router's `routerLink`, which this app, having no router, never sets; the wrapper kept @ionic/react's
 * module, with its router, tabs and overlay code, in the first screen's chunk. A plain component's
 * define call also defines the elements its shadow root draws (a button's ripple), and its events are
 * the element's own, as the package's documentation lists them.
 */
function readRouting(): Map<string, string> {
  const source = readFileSync(require.resolve('@ionic/react'), 'utf8');
  const docsPath = require
    .resolve('@ionic/core/components/ion-button.js')
    .replace(/components[\\/]ion-button\.js$/, 'dist/docs.json');
  const docs = v.parse(componentDocs, JSON.parse(readFileSync(docsPath, 'utf8')));
  const eventsOf = new Map(docs.components.map((c) => [c.tag, c.events.map((e) => e.event)]));
  const routing = new Map<string, string>();
  for (const match of source.matchAll(
    /^const (\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('(ion-[\w-]+)', \w+\$\d*\);$/gm,
  )) {
    const [, name, tag] = match;
    const events = tag === undefined ? undefined : eventsOf.get(tag);
    if (name === undefined || tag === undefined || events === undefined) continue;
    const eventMap = events.map(
      (event) => `on${event[0]?.toUpperCase()}${event.slice(1)}: '${event}'`,
    );
    routing.set(
      name,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        `import { ${name} as Element, defineCustomElement } from '@ionic/core/components/${tag}.js';`,
        `export const ${name} = /*@__PURE__*/ createComponent({`,
        `  tagName: '${tag}',`,
        '  elementClass: Element,',
        '  react: React,',
        `  events: { ${eventMap.join(', ')} },`,
        '  defineCustomElement,',
        '});',
      ].join('\n'),
    );
  }
  return routing;
}

/** What the split reads of @ionic/core's documentation: each element's events. */
const componentDocs = v.object({
  components: v.array(
    v.object({ tag: v.string(), events: v.array(v.object({ event: v.string() })) }),
  ),
});

/** Each icon's module text, keyed by its export name. */
function readIcons(): Map<string, string> {
  const source = readFileSync(require.resolve('ionicons/icons').replace(/\.js$/, '.mjs'), 'utf8');
  const icons = new Map<string, string>();
  for (const match of source.matchAll(/^export const (\w+) = (".*");?$/gm)) {
    const [line, name] = match;
    if (name !== undefined) icons.set(name, line);
  }
  return icons;
}

/** `import { A, B as C, type D } from 'pkg';` with its specifiers, in the app's own files. */
const namedImport = /import\s*\{([^}]*)\}\s*from\s*'(@ionic\/react|ionicons\/icons)';/g;

/** The app file's code with its Ionic and icon imports pointed at the split modules; null if unchanged. */
export function rewrite(code: string, split: Split): string | null {
  // Set inside the replacer, which flow analysis does not follow.
  const state = { changed: false };
  const registrations = new Set<string>();
  const result = code.replace(namedImport, (statement, list: string, from: string) => {
    const own = from === '@ionic/react' ? split.components : split.icons;
    const prefix = from === '@ionic/react' ? componentPrefix : iconPrefix;
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(',')) {
      const specifier = raw.trim();
      if (specifier === '') continue;
      const [imported = '', local = imported] = specifier.split(/\s+as\s+/);
      const deferredTag = from === '@ionic/react' ? deferredElements[imported] : undefined;
      if (deferredTag !== undefined) registrations.add(deferredTag);
      if (own.has(imported)) {
        moved.push(`import { ${imported} as ${local} } from '${prefix}${imported}';`);
      } else kept.push(specifier);
    }
    if (moved.length === 0) return statement;
    state.changed = true;
    const rest = kept.length === 0 ? '' : `import { ${kept.join(', ')} } from '${from}';`;
    return [rest, ...moved].filter(Boolean).join(' ');
  });
  if (registrations.size === 0) return state.changed ? result : null;
  const provide = [...registrations].map((tag, index) =>
    [
      `import { defineCustomElement as orbantaDefine${index} } from '${elementModule(tag)}';`,
      `provideDefinition('${tag}', orbantaDefine${index});`,
    ].join(' '),
  );
  return [`import { provideDefinition } from '${registryId}';`, ...provide, result].join('\n');
}

/** The plain components and the icons of the installed packages. */
export function readSplit(): Split {
  return { components: new Map([...readComponents(), ...readRouting()]), icons: readIcons() };
}

export function splitModules(): Plugin {
  let split: Split | null = null;
  const load = (): Split => (split ??= readSplit());
  return {
    name: 'orbanta-split-modules',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const { components, icons } = load();
      // A package update that changes its layout must not quietly undo the split.
      if (components.size < 30 || icons.size < 100 || !components.has('IonButton'))
        this.error(
          `Found only ${components.size} Ionic components (the button among them: ${components.has('IonButton')}) and ${icons.size} icons to split: has the layout of @ionic/react or ionicons changed?`,
        );
    },
    resolveId(id) {
      return id.startsWith(componentPrefix) || id.startsWith(iconPrefix) || id === registryId
        ? `\0${id}`
        : null;
    },
    load(id) {
      if (!id.startsWith('\0')) return null;
      const name = id.slice(1);
      if (name === registryId) return registryCode;
      if (name.startsWith(componentPrefix))
        return load().components.get(name.slice(componentPrefix.length)) ?? null;
      if (name.startsWith(iconPrefix))
        return load().icons.get(name.slice(iconPrefix.length)) ?? null;
      return null;
    },
    transform(code, id) {
      if (id.includes('/node_modules/@ionic/react/dist/index.js')) {
        const { code: changed, deferred } = deferDefinitions(code);
        if (deferred !== deferredTags.size)
          this.error(
            `Deferred ${deferred} of ${deferredTags.size} Ionic elements: has the layout of @ionic/react changed?`,
          );
        return { code: changed, map: null };
      }
      if (id.includes('/node_modules/') || !/\.(tsx?|jsx?)$/.test(id)) return null;
      const result = rewrite(code, load());
      return result === null ? null : { code: result, map: null };
    },
  };
}
