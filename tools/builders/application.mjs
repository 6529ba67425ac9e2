/**
 * Angular's application builder with two additions.
 *
 * An esbuild plugin: `@ionic/angular` defines every Ionic element the app uses as soon as it loads,
 * so their code would all be part of the first download. Elements outside EAGER get a stand-in
 * definition instead (`lazyDefine` of src/app/platform/after-start.ts) that fetches the element's
 * code the first time one appears in the page, or after start.
 *
 * A compile hint on the app's scripts: V8 compiles a function when it is first called, on the main
 * thread, and at start nearly every function of the framework is called for the first time; that
 * compiling was most of the start-up's long tasks on a phone. A script opening with the comment
 * `//# allFunctionsCalledOnLoad` is compiled whole when it arrives (while it downloads, where the
 * browser streams it), in one step before it runs (Chrome 136 and later; other engines read it as a
 * comment). The service worker's manifest gets the files' new hashes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createBuilder } from '@angular-devkit/architect';

// Angular's chunk optimizer (read when @angular/build loads) merges the many small chunks esbuild
// splits the lazy pages into: a phone on a slow network fetches a few files instead of dozens.
process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ??= '1';

/** What the tab shell and the home tab's catalogue draw on the first screen. */
const EAGER = new Set([
  'ion-app',
  'ion-router-outlet',
  'ion-tabs',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-header',
  'ion-content',
  'ion-segment',
  'ion-segment-button',
  'ion-label',
]);

const runtime = path.join(import.meta.dirname, '..', '..', 'src', 'app', 'platform', 'after-start.ts');

const lazyIonicElements = {
  name: 'lazy-ionic-elements',
  setup(build) {
    build.onResolve({ filter: /^@ionic\/core\/components\/ion-[a-z-]+\.js$/ }, (args) => {
      // The stand-in's own import of the real element, and imports from anywhere but the Angular bindings.
      if (args.namespace === 'lazy-ionic' || !/[\\/]@ionic[\\/]angular[\\/]/.test(args.importer)) return undefined;
      const tag = /(ion-[a-z-]+)\.js$/.exec(args.path)[1];
      return EAGER.has(tag) ? undefined : { path: tag, namespace: 'lazy-ionic' };
    });
    build.onLoad({ filter: /.*/, namespace: 'lazy-ionic' }, (args) => ({
      contents: [
        `import { lazyDefine } from ${JSON.stringify(runtime)};`,
        `export const defineCustomElement = () => lazyDefine(${JSON.stringify(args.path)}, () => import(${JSON.stringify(`@ionic/core/components/${args.path}.js`)}));`,
      ].join('\n'),
      resolveDir: process.cwd(),
      loader: 'js',
    }));
  },
};

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The app's own scripts in a built app's folder: the entry point and its chunks (not the service workers). */
const APP_SCRIPT = /^(main|chunk|polyfills)-[A-Za-z0-9_-]+\.js$/;

function addCompileHints(browserDir) {
  const manifestPath = path.join(browserDir, 'ngsw.json');
  const manifest = fs.existsSync(manifestPath) ? JSON.parse(fs.readFileSync(manifestPath, 'utf8')) : null;
  for (const name of fs.readdirSync(browserDir)) {
    if (!APP_SCRIPT.test(name)) continue;
    const file = path.join(browserDir, name);
    const text = fs.readFileSync(file, 'utf8');
    if (text.startsWith(COMPILE_HINT)) continue;
    const hinted = COMPILE_HINT + text;
    fs.writeFileSync(file, hinted);
    if (manifest?.hashTable?.[`/${name}`]) manifest.hashTable[`/${name}`] = crypto.createHash('sha1').update(hinted).digest('hex');
  }
  if (manifest) fs.writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
}

function browserOutput(options, context) {
  const out = options.outputPath;
  const base = typeof out === 'string' ? out : out.base;
  const browser = typeof out === 'string' ? 'browser' : (out.browser ?? 'browser');
  return path.resolve(context.workspaceRoot, base, browser);
}

export default createBuilder(async function* (options, context) {
  const { buildApplication } = await import('@angular/build');
  for await (const result of buildApplication(options, context, { codePlugins: [lazyIonicElements] })) {
    if (result.success && !options.watch) {
      const dir = browserOutput(options, context);
      if (fs.existsSync(dir)) addCompileHints(dir);
    }
    yield result;
  }
});
