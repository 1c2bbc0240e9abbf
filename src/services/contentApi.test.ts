/*
 * Tests the content client in three layers: the pure functions that unwrap a reply, the exact
 * request each method sends, and what callers get for good, odd and failed replies. Network calls
 * go to a fetch stub that answers with a chosen reply and, where a test needs them, hands back the
 * recorded requests. The token lives in the client module and console.warn is shared, so both are
 * reset around every test.
 */
import * as fc from 'fast-check';

import { API_BASE } from './config';
import { ContentApi, listFrom, metaFrom, objFrom } from './contentApi';
import { reply, stubFetch, type StubResponse } from './testing/fetchStub';

let warn: jest.SpyInstance;

/**
 * Gives the JSON engine's own message for a bad text, because its wording differs between engines
 * and can't be written into the table.
 */
function parseErrorOf(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try, so a text that does parse fails the test setup instead of yielding a
  // misleading expectation.
  throw new Error('valid JSON');
}

beforeEach(() => {
  // The token outlives a single test, since it is module state; a leftover would add an
  // Authorization header to the next test's requests.
  ContentApi.setAuthToken(null);
  // Keeps expected failures out of the test output and lets the tests count the log calls.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => warn.mockRestore());

describe('envelope rules', () => {
  const list = [{ _id: 'a' }, { _id: 'b' }];

  // Only an array, bare or under data, counts as a list. A single record under data gives an empty
  // list and isn't wrapped into one.
  it.each<[string, unknown, unknown[]]>([
    ['no reply', undefined, []],
    ['null', null, []],
    ['a bare array', list, list],
    ['an envelope with a data array', { success: true, data: list, meta: { page: 1 } }, list],
    ['an envelope whose data is an object', { data: { _id: 'a' } }, []],
    ['a number', 42, []],
    ['a text', 'nope', []],
  ])('listFrom on %s', (_case, input, expected) => {
    expect(listFrom(input)).toEqual(expected);
  });

  // An empty object is truthy and comes back as it is, while 0 and null are replaced by a new
  // empty object.
  it.each<[string, unknown, unknown]>([
    ['set meta', { meta: { page: 2, pages: 5, total: 90 } }, { page: 2, pages: 5, total: 90 }],
    ['empty meta object (still set)', { meta: {} }, {}],
    ['meta 0', { meta: 0 }, {}],
    ['meta null', { meta: null }, {}],
    ['no reply', null, {}],
    ['a bare array', [1, 2], {}],
  ])('metaFrom with %s', (_case, input, expected) => {
    expect(metaFrom(input)).toEqual(expected);
  });

  // The choice depends on truthiness: an empty array counts as data, but false and '' don't, so
  // the whole reply comes back with its data key still in it.
  it.each<[string, unknown, unknown]>([
    ['data set', { data: { _id: 'e1' } }, { _id: 'e1' }],
    ['data an empty array (set)', { data: [] }, []],
    ['data false: the reply itself', { data: false, title: 'x' }, { data: false, title: 'x' }],
    ['data empty text: the reply itself', { data: '' }, { data: '' }],
    ['no data: the reply itself', { _id: 'e2' }, { _id: 'e2' }],
    ['no reply', null, null],
    ['undefined', undefined, null],
  ])('objFrom with %s', (_case, input, expected) => {
    expect(objFrom(input)).toEqual(expected);
  });

  // Random JSON covers nested, scalar and null replies. The objFrom line needs no expectation,
  // because a throw there already fails the property.
  it('never throw, whatever JSON comes back', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(Array.isArray(listFrom(value))).toBe(true);
        expect(typeof metaFrom(value)).not.toBe('undefined');
        objFrom(value);
      }),
    );
  });
});

describe('requests', () => {
  // Paths are compared as exact text, so the order of the query parameters counts too. Form
  // encoding turns 'on hold&x' into 'on+hold%26x', which keeps the ampersand from starting another
  // parameter.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'getHeroSliders',
      () => ContentApi.getHeroSliders(),
      '/content/hero-sliders?isActive=true&limit=10',
    ],
    ['getEvents defaults', () => ContentApi.getEvents(), '/events?limit=20'],
    [
      'getEvents upcoming',
      () => ContentApi.getEvents({ upcoming: true, limit: 4 }),
      '/events?limit=4&upcoming=true',
    ],
    [
      'getEvents upcoming off',
      () => ContentApi.getEvents({ upcoming: false, limit: 50 }),
      '/events?limit=50',
    ],
    ['getEvent', () => ContentApi.getEvent('64ab'), '/events/64ab'],
    [
      'getDonationCampaigns defaults',
      () => ContentApi.getDonationCampaigns(),
      '/donations/campaigns?status=active&limit=20',
    ],
    [
      'getDonationCampaigns spaces',
      () => ContentApi.getDonationCampaigns({ status: 'on hold&x', limit: 4 }),
      '/donations/campaigns?status=on+hold%26x&limit=4',
    ],
    ['getBlogPosts defaults', () => ContentApi.getBlogPosts(), '/content/blog-posts?limit=20'],
    ['getBlogPosts', () => ContentApi.getBlogPosts({ limit: 3 }), '/content/blog-posts?limit=3'],
    ['getBlogPost', () => ContentApi.getBlogPost('first-post'), '/content/blogs/first-post'],
    [
      'getAcharyas defaults',
      () => ContentApi.getAcharyas(),
      '/content/acharyas?isActive=true&limit=30',
    ],
    [
      'getGalleryImages defaults',
      () => ContentApi.getGalleryImages(),
      '/media/files?page=1&limit=18&type=image',
    ],
    [
      'getGalleryImages',
      () => ContentApi.getGalleryImages({ page: 3, limit: 18, type: 'video clip' }),
      '/media/files?page=3&limit=18&type=video+clip',
    ],
    ['getSiteConfig', () => ContentApi.getSiteConfig(), '/content/settings/public'],
  ])('%s sends one bodiless GET with the JSON header', async (_name, call, path) => {
    // An empty array is enough as the reply, since only the request is examined. Comparing the
    // whole list also proves that each call sends exactly one request.
    const { requests } = stubFetch(() => reply(200, []));
    await call();
    expect(requests).toEqual([
      {
        url: API_BASE + path,
        method: 'GET',
        headers: { 'Content-Type': 'application/json' },
        body: undefined,
      },
    ]);
  });

  // Ids and slugs are encoded as path segments: the slash becomes %2F and the question mark %3F,
  // so '../admin?x=1' can neither climb to another path nor start a query.
  it.each([
    ['getEvent', () => ContentApi.getEvent('../admin?x=1'), '/events/..%2Fadmin%3Fx%3D1'],
    ['getBlogPost', () => ContentApi.getBlogPost('a b/c#d'), '/content/blogs/a%20b%2Fc%23d'],
  ])('%s keeps an outside value inside one path segment', async (_name, call, path) => {
    const { requests } = stubFetch(() => reply(200, {}));
    await call();
    expect(requests[0].url).toBe(API_BASE + path);
  });

  it('sends the bearer header while a token copy is set, and none once it is cleared', async () => {
    const { requests } = stubFetch(() => reply(200, []));
    ContentApi.setAuthToken('tok-1');
    await ContentApi.getEvents();
    // An empty string clears the token just as null does; the header is then left out, not sent as
    // a bare "Bearer ".
    ContentApi.setAuthToken('');
    await ContentApi.getEvents();
    expect(requests[0].headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-1',
    });
    expect(requests[1].headers).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('replies', () => {
  const events = [{ _id: 'e1', title: 'Satsang' }];

  it('reads a bare array and an envelope alike', async () => {
    stubFetch(() => reply(200, events));
    const bare = await ContentApi.getEvents();
    stubFetch(() => reply(200, { success: true, data: events }));
    expect(await ContentApi.getEvents()).toEqual(bare);
    expect(bare).toEqual(events);
  });

  // The envelope supplies both parts of the page. A bare array has no place for meta, so callers
  // must cope with absent page numbers.
  it('takes the gallery items and meta, and an empty meta from a bare array', async () => {
    const meta = { page: 2, pages: 4, total: 70 };
    stubFetch(() => reply(200, { data: [{ _id: 'm1' }], meta }));
    expect(await ContentApi.getGalleryImages({ page: 2 })).toEqual({
      items: [{ _id: 'm1' }],
      meta,
    });
    stubFetch(() => reply(200, [{ _id: 'm2' }]));
    expect(await ContentApi.getGalleryImages()).toEqual({ items: [{ _id: 'm2' }], meta: {} });
  });

  it('reads a single record from data or bare', async () => {
    stubFetch(() => reply(200, { success: true, data: { slug: 's', title: 'T' } }));
    expect(await ContentApi.getBlogPost('s')).toEqual({ slug: 's', title: 'T' });
    stubFetch(() => reply(200, { phone: '123' }));
    expect(await ContentApi.getSiteConfig()).toEqual({ phone: '123' });
  });

  // Each row gives the stub's answer and the text expected in the log: the reply's body if there
  // is one, else the status, or the message of the error thrown by fetch or by JSON parsing.
  it.each<[string, () => Promise<StubResponse> | StubResponse, string]>([
    ['status 500 with an empty body', () => reply(500), 'HTTP 500'],
    ['status 401 with a text', () => reply(401, 'Token expired'), 'Token expired'],
    ['2xx that is not JSON', () => reply(200, '<html>'), parseErrorOf('<html>')],
    [
      'no network',
      () => Promise.reject(new TypeError('Network request failed')),
      'Network request failed',
    ],
  ])('a failure (%s) is logged once and gives empty results', async (_case, answer, logged) => {
    stubFetch(answer);
    // None of these calls passes strict, so each failure turns into the empty value of its method:
    // a list, null, an object or a page.
    expect(await ContentApi.getEvents()).toEqual([]);
    expect(await ContentApi.getEvent('x')).toBeNull();
    expect(await ContentApi.getSiteConfig()).toEqual({});
    expect(await ContentApi.getGalleryImages()).toEqual({ items: [], meta: {} });
    // Four calls, four warnings: the failure is logged where the request is made and not again
    // where it is swallowed. The third warning belongs to getSiteConfig, the third call above.
    expect(warn).toHaveBeenCalledTimes(4);
    expect(warn).toHaveBeenNthCalledWith(1, '[API] /events?limit=20:', logged);
    expect(warn).toHaveBeenNthCalledWith(3, '[API] /content/settings/public:', logged);
  });

  // The request itself succeeded, so nothing is logged; the shape is judged later, by listFrom,
  // which quietly gives an empty list.
  it('does not log a 2xx list reply of the wrong shape', async () => {
    stubFetch(() => reply(200, { data: { not: 'a list' } }));
    expect(await ContentApi.getHeroSliders()).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});
