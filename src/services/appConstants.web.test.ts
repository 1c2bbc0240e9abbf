// Checks how the browser build turns the APP_MANIFEST text into `Constants`, by setting the
// variable, loading the module anew and comparing what it exports.
describe("the browser build's app config", () => {
  const saved = process.env.APP_MANIFEST;
  afterEach(() => {
    process.env.APP_MANIFEST = saved;
    jest.resetModules();
  });

  // Expo's web build writes the config in as this variable's text.
  const load = (manifest: string | undefined) => {
    if (manifest === undefined) delete process.env.APP_MANIFEST;
    else process.env.APP_MANIFEST = manifest;
    let constants: unknown;
    // The module reads the variable once, as it loads. An isolated registry gives each case its
    // own copy; a cached one would still hold the earlier case's config.
    jest.isolateModules(() => {
      constants = (require('./appConstants.web') as typeof import('./appConstants.web')).Constants;
    });
    return constants;
  };

  it('reads the addresses from the config written into the bundle', () => {
    const manifest = JSON.stringify({
      name: 'KRV Velamora',
      extra: { apiBase: 'http://hall/api/v1' },
    });
    expect(load(manifest)).toEqual({
      expoConfig: { name: 'KRV Velamora', extra: { apiBase: 'http://hall/api/v1' } },
    });
  });

  it('has no config when the bundle was built without one', () => {
    expect(load(undefined)).toEqual({ expoConfig: null });
  });
});
