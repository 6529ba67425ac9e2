import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
/** The builds of the app: the default (embedded server) and the hosted one (`--configuration firebase`). */
export type Build = 'default' | 'firebase';

const OUTPUT: Record<Build, string> = { default: 'tovea', firebase: 'tovea-firebase' };

/** The folder a build's files are served from. */
export const builtApp = (build: Build = 'default') => path.join(root, 'dist', OUTPUT[build], 'browser');

const sources = ['src', 'common', 'tools', 'angular.json', 'ngsw-config.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'];

function newestMtime(rel: string): number {
  const full = path.join(root, rel);
  if (!fs.existsSync(full)) return 0;
  const stat = fs.statSync(full);
  if (!stat.isDirectory()) return rel.endsWith('.test.ts') ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(full)) newest = Math.max(newest, newestMtime(path.join(rel, entry)));
  return newest;
}

/** Whether the built app is missing or older than any of its sources. */
export function buildIsStale(build: Build = 'default'): boolean {
  const builtIndex = path.join(builtApp(build), 'index.html');
  if (!fs.existsSync(builtIndex)) return true;
  const builtAt = fs.statSync(builtIndex).mtimeMs;
  return sources.some((s) => newestMtime(s) > builtAt);
}

/** Builds the app (production configuration, or the hosted one) when its build is missing or stale. */
export function ensureBuilt(force = false, build: Build = 'default'): void {
  if (!force && !buildIsStale(build)) return;
  console.log(build === 'default' ? '[tovea] building the app…' : `[tovea] building the app (${build})…`);
  const ng = path.join(root, 'node_modules', '.bin', 'ng');
  const args = build === 'default' ? ['build'] : ['build', '--configuration', build];
  const result = spawnSync(ng, args, { cwd: root, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (result.status !== 0) throw new Error(`ng build failed with status ${result.status}`);
  // The build keeps the sources' times; mark it as newer than everything it was built from.
  const now = new Date();
  const builtIndex = path.join(builtApp(build), 'index.html');
  fs.utimesSync(builtIndex, now, now);
}
