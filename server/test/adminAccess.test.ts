/*
 * Checks the access rules of the admin console by calling each route in its route table as an
 * anonymous caller and as each role. CALLS states by hand who may use a route and builds a valid
 * request for it; the tests hold this against the roles the route declares and against what the
 * server answers. Requests are built anew for each caller, because many of them change or delete
 * the record they name. The tokens must exist first, since the admin's token is what creates those
 * records.
 */
import sharp from 'sharp';

import { ADMIN_ROUTES } from '../src/admin/routes';
import { ROLES, type Role } from '../src/admin/roles';
import type { RunningServer } from '../src/app';
import { DEFAULT_DEMO_PASSWORD, DEMO_MEMBERS } from '../src/seed';
import { startTestServer } from '../src/testing';
import { call, signUp } from './helpers';

let server: RunningServer;
/**
 * Empty until beforeAll has run, despite the type, so it may be read only inside tests and the
 * functions they call.
 */
const tokens = {} as Record<Role, string>;

async function signIn(email: string): Promise<string> {
  const reply = await call(server, 'POST', '/auth/login', {
    body: { email, password: DEFAULT_DEMO_PASSWORD },
  });
  return reply.body.data.accessToken;
}

beforeAll(async () => {
  server = await startTestServer({ demo: true });
  for (const role of ROLES) {
    const demo = DEMO_MEMBERS.find((m) => m.role === role);
    // A role without a demo member is played by a newly signed-up one, who has just what sign-up
    // gives.
    tokens[role] = demo ? await signIn(demo.email) : (await signUp(server, 'Plain')).accessToken;
  }
});

afterAll(() => server.close());

/**
 * Written out here and not taken from the routes, so that a changed role list in the route table
 * fails a test instead of passing unseen.
 */
const STAFF: Role[] = ['editor', 'moderator', 'admin'];
const EDITORS: Role[] = ['editor', 'admin'];
const MODERATORS: Role[] = ['moderator', 'admin'];
const ADMINS: Role[] = ['admin'];

/**
 * What one request needs: body goes as the ordinary payload, raw as a multipart form. The path
 * already has real ids in place of :id.
 */
interface Call {
  path: string;
  body?: unknown;
  raw?: FormData;
}

/**
 * The least each kind of record needs to be accepted. The keys also produce the list, read,
 * create, update and delete entries in CALLS, so a resource added here gets all five.
 */
const RESOURCE_BODIES: Record<string, Record<string, unknown>> = {
  slides: { title: 'A slide' },
  events: { title: 'An event', date: '2030-01-01T10:00:00Z' },
  campaigns: { title: 'A campaign', goal: 1000 },
  posts: { title: 'A post', content: '<p>Hello</p>' },
  acharyas: { name: 'An acharya' },
  gallery: { url: '/demo-media/hero-1.png', caption: 'A photo' },
};

/** A fresh record made by the admin, so that each caller meets one that exists. */
async function fresh(resource: string): Promise<string> {
  const reply = await call(server, 'POST', `/admin/${resource}`, {
    token: tokens.admin,
    body: RESOURCE_BODIES[resource],
  });
  return reply.body.data.id;
}

/**
 * A new target each time: disabling a member or changing a role must not touch the members whose
 * tokens the tests use.
 */
const freshMember = async () => (await signUp(server, 'Target')).id;

/** A message of one member in a group, reported by another. */
async function freshReport(): Promise<string> {
  // The reporter is put into the sender's group, so the report comes from someone who can see the
  // message. The steps depend on each other: group, then message, then report, each needing the id
  // before it.
  const [sender, reporter] = [await signUp(server, 'Sender'), await signUp(server, 'Reporter')];
  const group = await call(server, 'POST', '/chat/groups', {
    token: sender.accessToken,
    body: { name: 'Reported group', participants: [reporter.id] },
  });
  const sent = await call(server, 'POST', `/chat/conversations/${group.body.data._id}/messages`, {
    token: sender.accessToken,
    body: { text: 'not nice' },
  });
  const report = await call(server, 'POST', `/chat/messages/${sent.body.data._id}/report`, {
    token: reporter.accessToken,
    body: { reason: 'rude' },
  });
  return report.body.data.id;
}

async function pictureForm(): Promise<FormData> {
  // Drawn as a real image, because an accepted upload has to be readable as a picture and not just
  // be labelled as one.
  const png = await sharp({
    create: { width: 20, height: 10, channels: 3, background: '#c0392b' },
  })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('purpose', 'card');
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
  return form;
}

// Who may call each route, and how to call it validly; the first check makes sure that no
// route is left out.
const CALLS: Record<string, [Role[], () => Promise<Call>]> = {
  'GET /admin/me': [STAFF, async () => ({ path: '/admin/me' })],
  'GET /admin/audit': [ADMINS, async () => ({ path: '/admin/audit' })],
  'GET /admin/campaigns/:id/history': [
    EDITORS,
    async () => ({ path: `/admin/campaigns/${await fresh('campaigns')}/history` }),
  ],
  'GET /admin/reports': [MODERATORS, async () => ({ path: '/admin/reports' })],
  ...Object.fromEntries(
    ['delete-message', 'dismiss', 'remove-sender'].map((action) => [
      `POST /admin/reports/:id/${action}`,
      [MODERATORS, async () => ({ path: `/admin/reports/${await freshReport()}/${action}` })],
    ]),
  ),
  'GET /admin/announcements': [EDITORS, async () => ({ path: '/admin/announcements' })],
  'POST /admin/announcements': [
    EDITORS,
    async () => ({ path: '/admin/announcements', body: { title: 'Hello', body: 'All welcome' } }),
  ],
  'GET /admin/settings': [EDITORS, async () => ({ path: '/admin/settings' })],
  'PUT /admin/settings': [
    EDITORS,
    async () => ({ path: '/admin/settings', body: { phone: '+91 1' } }),
  ],
  'POST /admin/pictures': [
    EDITORS,
    async () => ({ path: '/admin/pictures', raw: await pictureForm() }),
  ],
  'GET /admin/members': [MODERATORS, async () => ({ path: '/admin/members?q=a' })],
  'GET /admin/members/:id': [
    MODERATORS,
    async () => ({ path: `/admin/members/${await freshMember()}` }),
  ],
  'PUT /admin/members/:id/role': [
    ADMINS,
    async () => ({ path: `/admin/members/${await freshMember()}/role`, body: { role: 'editor' } }),
  ],
  'POST /admin/members/:id/disable': [
    ADMINS,
    async () => ({ path: `/admin/members/${await freshMember()}/disable` }),
  ],
  'POST /admin/members/:id/enable': [
    ADMINS,
    async () => ({ path: `/admin/members/${await freshMember()}/enable` }),
  ],
  'POST /admin/members/:id/reset-password': [
    ADMINS,
    async () => ({ path: `/admin/members/${await freshMember()}/reset-password` }),
  ],
  ...Object.fromEntries(
    Object.keys(RESOURCE_BODIES).flatMap((resource) =>
      [
        [`GET /admin/${resource}`, async () => ({ path: `/admin/${resource}` })],
        [
          `GET /admin/${resource}/:id`,
          async () => ({ path: `/admin/${resource}/${await fresh(resource)}` }),
        ],
        [
          `POST /admin/${resource}`,
          async () => ({ path: `/admin/${resource}`, body: RESOURCE_BODIES[resource] }),
        ],
        [
          `PUT /admin/${resource}/:id`,
          async () => ({
            path: `/admin/${resource}/${await fresh(resource)}`,
            body: RESOURCE_BODIES[resource],
          }),
        ],
        [
          `DELETE /admin/${resource}/:id`,
          async () => ({ path: `/admin/${resource}/${await fresh(resource)}` }),
        ],
      ].map(([name, make]) => [name, [EDITORS, make]]),
    ),
  ),
};

/**
 * Gives the form used for the keys of CALLS, with :id left as a placeholder, for example PUT
 * /admin/members/:id/role.
 */
const key = (route: { method: string; url: string }) => `${route.method} ${route.url}`;

it('knows how to call every console route', () => {
  // Compared in both directions: a route without an entry fails, and so does an entry whose route
  // is gone. Sorting makes the order of the two lists irrelevant.
  expect(Object.keys(CALLS).sort()).toEqual(ADMIN_ROUTES.map(key).sort());
});

describe.each(ADMIN_ROUTES.map((route) => [key(route), route] as const))('%s', (_name, route) => {
  it.each(['anonymous', ...ROLES] as const)('as %s', async (caller) => {
    const [allowed, make] = CALLS[key(route)]!;
    // Both lists are copied before sorting, since sort works in place and would reorder the shared
    // role lists.
    expect([...route.roles].sort()).toEqual([...allowed].sort());
    // The record is made even for callers who will be refused, so that a 403 is about the role and
    // cannot be confused with a missing record.
    const made = await make();
    const reply = await call(server, route.method, made.path, {
      token: caller === 'anonymous' ? undefined : tokens[caller],
      body: made.body,
      raw: made.raw,
    });
    // For GET /admin/members, for instance, no token gives 401, an editor 403, and a moderator or
    // admin is let through.
    const expected = caller === 'anonymous' ? 401 : allowed.includes(caller) ? 'allowed' : 403;
    if (expected === 'allowed') {
      // Only a POST to a path without :id creates something and answers 201; dismissing a report
      // is a POST too, but acts on an existing record and gives 200. Comparing status and message
      // as a pair puts the server's own words into a failure.
      expect([reply.status, reply.body.message]).toEqual([
        route.method === 'POST' && !route.url.includes(':id') ? 201 : 200,
        'OK',
      ]);
    } else {
      expect(reply.status).toBe(expected);
      expect(reply.body.success).toBe(false);
    }
  });
});
