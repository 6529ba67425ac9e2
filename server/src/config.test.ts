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
    [{}, { trustedProxies: [], connectionsPerAddress: 64, listenBytesPerServer: 512 * 1024 * 1024, analyticsMaxBytes: 16 * 1024 }],
    [{ TOVEA_TRUSTED_PROXIES: ' 10.0.0.1, ,10.0.0.2 ' }, { trustedProxies: ['10.0.0.1', '10.0.0.2'] }],
    [{ TOVEA_ALLOWED_ORIGINS: '' }, { allowedOrigins: [] }],
    [{ TOVEA_UPLOAD_MB_PER_HOUR: '1.5', TOVEA_SIGNUPS_PER_HOUR: '3' }, { uploadBytesPerHour: 1.5 * 1024 * 1024, signUpsPerHour: 3 }],
  ])('limits %j', (env, want) => {
    expect(configFromEnv(env)).toMatchObject(want);
  });

  it.each([
    { TOVEA_CONNECTIONS_PER_ADDRESS: '0' },
    { TOVEA_LISTEN_MB: 'mucho' },
    { TOVEA_HEADERS_TIMEOUT_S: '-1' },
    { TOVEA_MAX_UPLOAD_MB: 'diez' },
    { TOVEA_MAX_UPLOAD_MB: '0' },
    { PORT: 'ochenta' },
    { PORT: '70000' },
  ])('%j stops the server instead of lifting a limit', (env) => {
    expect(() => configFromEnv(env)).toThrow(/must be a number/);
  });
});
