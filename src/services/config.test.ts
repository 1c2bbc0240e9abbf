/*
 * Checks how resolveAppConfig chooses the REST address, the realtime address and the push project
 * id. The resolver takes the constants as an argument, so each table row passes a plain object and
 * compares the results without touching the device's own configuration. The rows pin the order of
 * the sources, the treatment of empty entries as missing, and the exact suffix that is cut off to
 * get the realtime address.
 */
import { DEFAULT_API_BASE, resolveAppConfig, type ConstantsLike } from './config';

/**
 * Derived from the default address, so changing the host needs no edit here. The pattern cuts only
 * a final "/api/v1".
 */
const DEFAULT_ORIGIN = DEFAULT_API_BASE.replace(/\/api\/v1$/, '');

describe('resolveAppConfig', () => {
  // The end anchor matters: with a trailing slash the default would keep its path when the
  // realtime address is derived from it.
  it('falls back to the organisation server over HTTPS with /api/v1', () => {
    expect(DEFAULT_API_BASE).toMatch(/^https:\/\/[^/]+\/api\/v1$/);
  });

  it.each<[string, ConstantsLike | undefined, string, string]>([
    ['no configuration at all', undefined, DEFAULT_API_BASE, DEFAULT_ORIGIN],
    ['null configuration', null, DEFAULT_API_BASE, DEFAULT_ORIGIN],
    ['no entries', { expoConfig: { extra: {} } }, DEFAULT_API_BASE, DEFAULT_ORIGIN],
    ['empty apiBase', { expoConfig: { extra: { apiBase: '' } } }, DEFAULT_API_BASE, DEFAULT_ORIGIN],
    [
      'apiBase only in the older manifest form',
      { manifest: { extra: { apiBase: 'http://10.0.2.2:4000/api/v1' } } },
      'http://10.0.2.2:4000/api/v1',
      'http://10.0.2.2:4000',
    ],
    [
      'current form wins over the manifest form',
      {
        expoConfig: { extra: { apiBase: 'https://a.example/api/v1' } },
        manifest: { extra: { apiBase: 'https://b.example/api/v1' } },
      },
      'https://a.example/api/v1',
      'https://a.example',
    ],
    [
      'empty current apiBase falls through to the manifest form',
      {
        expoConfig: { extra: { apiBase: '' } },
        manifest: { extra: { apiBase: 'https://b.example/api/v1' } },
      },
      'https://b.example/api/v1',
      'https://b.example',
    ],
    [
      'socketUrl only in the manifest form is ignored',
      {
        expoConfig: { extra: { apiBase: 'https://a.example/api/v1' } },
        manifest: { extra: { socketUrl: 'wss://elsewhere.example' } },
      },
      'https://a.example/api/v1',
      'https://a.example',
    ],
    [
      'socketUrl is used as configured',
      {
        expoConfig: {
          extra: { apiBase: 'https://a.example/api/v1', socketUrl: 'https://rt.example/x' },
        },
      },
      'https://a.example/api/v1',
      'https://rt.example/x',
    ],
    [
      'a version of several digits is dropped whole',
      { expoConfig: { extra: { apiBase: 'https://a.example/svc/api/v12' } } },
      'https://a.example/svc/api/v12',
      'https://a.example/svc',
    ],
    [
      'a trailing slash keeps the address unchanged',
      { expoConfig: { extra: { apiBase: 'https://a.example/api/v1/' } } },
      'https://a.example/api/v1/',
      'https://a.example/api/v1/',
    ],
    [
      '/api without a version keeps the address unchanged',
      { expoConfig: { extra: { apiBase: 'https://a.example/api' } } },
      'https://a.example/api',
      'https://a.example/api',
    ],
    [
      'capital letters keep the address unchanged',
      { expoConfig: { extra: { apiBase: 'https://a.example/API/V1' } } },
      'https://a.example/API/V1',
      'https://a.example/API/V1',
    ],
  ])('%s', (_name, constants, apiBase, socketUrl) => {
    const config = resolveAppConfig(constants);
    expect(config.API_BASE).toBe(apiBase);
    expect(config.SOCKET_URL).toBe(socketUrl);
  });

  // The id is looked up in extra.eas first, then in easConfig, and ends as null, not undefined,
  // when neither holds a non-empty string.
  it.each<[string, ConstantsLike, string | null]>([
    ['nothing configured', { expoConfig: { extra: {} } }, null],
    [
      'the build-service section in extra',
      { expoConfig: { extra: { eas: { projectId: 'p-1' } } } },
      'p-1',
    ],
    ['the build service configuration', { easConfig: { projectId: 'p-2' } }, 'p-2'],
    [
      'extra wins over the build service configuration',
      { expoConfig: { extra: { eas: { projectId: 'p-1' } } }, easConfig: { projectId: 'p-2' } },
      'p-1',
    ],
    [
      'an empty extra entry falls through',
      { expoConfig: { extra: { eas: { projectId: '' } } }, easConfig: { projectId: 'p-2' } },
      'p-2',
    ],
  ])('push project id: %s', (_name, constants, projectId) => {
    expect(resolveAppConfig(constants).pushProjectId).toBe(projectId);
  });
});
