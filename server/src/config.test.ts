import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config';

describe('settings from the environment', () => {
  it.each([
    [{}, 8100, 10 * 1024 * 1024],
    [{ PORT: '9000', TOVEA_MAX_UPLOAD_MB: '2.5' }, 9000, 2.5 * 1024 * 1024],
    [{ PORT: '', TOVEA_MAX_UPLOAD_MB: ' ' }, 8100, 10 * 1024 * 1024],
  ])('%j', (env, port, maxUploadBytes) => {
    expect(configFromEnv(env)).toMatchObject({ port, maxUploadBytes });
  });

  it.each([
    { TOVEA_MAX_UPLOAD_MB: 'diez' },
    { TOVEA_MAX_UPLOAD_MB: '0' },
    { PORT: 'ochenta' },
    { PORT: '70000' },
  ])('%j stops the server instead of lifting a limit', (env) => {
    expect(() => configFromEnv(env)).toThrow(/must be a number/);
  });
});
