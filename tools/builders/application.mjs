/**
 * Angular's application builder with one esbuild plugin: `@ionic/angular` defines every Ionic element
 * the app uses as soon as it loads, so their code would all be part of the first download. Elements
 * outside EAGER get a stand-in definition instead (`lazyDefine` of src/app/platform/after-start.ts)
 * that fetches the element's code the first time one appears in the page, or after start.
 */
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

export default createBuilder(async function* (options, context) {
  const { buildApplication } = await import('@angular/build');
  yield* buildApplication(options, context, { codePlugins: [lazyIonicElements] });
});
