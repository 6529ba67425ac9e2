/*
 * Sorts test files into two Vitest projects by name, so unit tests can run without the emulator
 * set-up.
 */
import { configDefaults, defineConfig } from 'vitest/config';

/**
 * A test outside these folders runs in neither project.
 */
const ROOTS = ['server', 'src', 'common', 'scripts', 'firebase'];
/** Suites that run against the Firebase emulators, which their project's set-up starts once. */
const EMULATOR_SUITES = ROOTS.map((r) => `${r}/**/*.emulator.test.ts`);

/**
 * `a.emulator.test.ts` also matches `*.test.ts`, so `unit` must exclude it; setting `exclude`
 * replaces Vitest's defaults, hence the spread.
 */
export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ROOTS.map((r) => `${r}/**/*.test.ts`), exclude: [...configDefaults.exclude, ...EMULATOR_SUITES] },
      },
      {
        extends: true,
        test: { name: 'emulators', include: EMULATOR_SUITES, globalSetup: ['firebase/test/global-setup.ts'] },
      },
    ],
  },
});
