/*
 * Builds the console's endpoints as a table of `AdminRoute` entries and mounts them on Fastify,
 * with a role check in front of each handler. A request passes `requireRole`, then its handler
 * validates params, query or body with zod, calls the store or a service, and turns database rows
 * into camelCase JSON through the `present…` functions. Content resources share one factory,
 * `contentRoutesFor`, driven by each resource's schema and column map. Edits to content, members,
 * settings and reports are stored first and audited afterwards, so a write that throws leaves no
 * audit entry. The handlers keep no state between requests; what they share arrives in
 * `AdminDeps`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { type AuthService, type UserRow } from '../auth';
import type { ServerConfig } from '../config';
import { randomToken } from '../lib/crypto';
import { badRequest, forbidden, notFound, ok, parseBody, parseQuery, parseWith } from '../lib/http';
import type { ChatService } from '../chat/service';
import type { PushService } from '../push';
import type { Realtime } from '../realtime';
import { absoluteUrl } from '../routes/content';
import type { UploadStore } from '../routes/upload';
import { newId, nowIso } from '../lib/ids';
import type { Store } from '../store';
import type { AuditRow, ContentRow } from '../store/admin';
import { announcementRoutes } from './announcements';
import { audit } from './audit';
import { RESOURCES, slugify, type Resource } from './content';
import { presentReport } from './reports';
import { PICTURE_PURPOSES, PICTURE_WIDTHS, processPicture, type PicturePurpose } from './pictures';
import { ADMINS, EDITORS, MODERATORS, requireRole, ROLES, STAFF, type Role } from './roles';

/**
 * The services a handler may reach. The whole object is passed to each route in the table,
 * including the ones spread in from the announcements module, so a new dependency has to be
 * supplied by whoever calls `adminRoutes`.
 */
export interface AdminDeps {
  auth: AuthService;
  chat: ChatService;
  push: PushService;
  config: ServerConfig;
  store: Store;
  realtime: Realtime;
  uploads: UploadStore;
}

/**
 * Built afresh for each request in `adminRoutes`, after the role check. A handler can therefore
 * rely on `user` being signed in and holding one of its route's roles, and does not check that
 * again.
 */
interface Context {
  user: UserRow;
  request: FastifyRequest;
  reply: FastifyReply;
  deps: AdminDeps;
}

/** One console route and the roles that may call it; nothing else reaches the handler. */
export interface AdminRoute {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  roles: readonly Role[];
  /**
   * The resolved value becomes the response body; a handler that needs another status than 200
   * sets it on `reply` before returning. Refusals are thrown, not returned.
   */
  handler: (context: Context) => Promise<unknown>;
}

const IdParams = z.object({ id: z.string().min(1).max(100) });
/**
 * Query values arrive as text, so the numbers are coerced before the range checks. A request
 * without parameters gets page 1 of 25 rows with an empty search; page 0 or 501 rows per page is
 * rejected.
 */
const ListQuery = z.object({
  page: z.coerce.number().int().min(1).max(100_000).default(1),
  perPage: z.coerce.number().int().min(1).max(500).default(25),
  q: z.string().max(200).default(''),
});
const AuditQuery = ListQuery.extend({
  targetType: z.string().max(50).optional(),
  targetId: z.string().max(100).optional(),
});
const RoleBody = z.object({ role: z.enum(ROLES, `Role must be one of ${ROLES.join(', ')}`) });
/**
 * A name is one letter followed by up to 39 letters or digits, 40 characters at the longest.
 * Values are trimmed before their length is checked, so surrounding spaces do not count towards
 * the 2000.
 */
const SettingsBody = z.record(
  z.string().regex(/^[a-zA-Z][a-zA-Z0-9]{0,39}$/, 'Setting names are letters and digits'),
  z.string().trim().max(2000),
);

const idOf = (request: FastifyRequest) => parseWith(IdParams, request.params).id;
/**
 * Turns the 1-based page into a row offset: page 3 with 25 per page gives limit 25 and offset (3 -
 * 1) * 25 = 50, and page 1 starts at offset 0.
 */
const paging = (query: { page: number; perPage: number }) => ({
  limit: query.perPage,
  offset: (query.page - 1) * query.perPage,
});

/**
 * Names each field explicitly instead of spreading the row, so a column added to the users table
 * does not reach the console until it is listed here. `disabled` is derived from `disabled_at`: a
 * timestamp means disabled, null means active.
 */
function presentMember(row: UserRow) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    role: row.role,
    createdAt: row.created_at,
    lastLogin: row.last_login ?? null,
    disabled: !!row.disabled_at,
    disabledAt: row.disabled_at ?? null,
  };
}

/**
 * `before` and `after` are stored as JSON text and parsed here, so the console receives objects.
 * An entry without one of them shows null; text that is not valid JSON would make the whole
 * request fail.
 */
function presentAudit(row: AuditRow) {
  return {
    id: row.id,
    actorId: row.actor_id,
    actorName: row.actor_name,
    action: row.action,
    targetType: row.target_type,
    targetId: row.target_id,
    before: row.before ? JSON.parse(row.before) : null,
    after: row.after ? JSON.parse(row.after) : null,
    createdAt: row.created_at,
  };
}

/**
 * Form fields treated as picture addresses in both directions: `presentContent` makes them
 * absolute on the way out and `toColumns` strips our own public URL on the way in. A new picture
 * field must be added here, or neither conversion happens.
 */
const PICTURE_FIELDS = new Set(['imageUrl', 'photoUrl', 'url', 'thumbnailUrl']);

function presentContent(resource: Resource, row: ContentRow, publicUrl: string) {
  const item: Record<string, unknown> = { id: row.id };
  // `columns` maps form field to database column, so the output carries the form's names. A column
  // absent from the row becomes null, which keeps the set of fields the same for every item of a
  // resource.
  for (const [field, column] of Object.entries(resource.columns)) {
    const value = row[column] ?? null;
    item[field] = PICTURE_FIELDS.has(field)
      ? (absoluteUrl(publicUrl, value as string | null) ?? null)
      : value;
  }
  // The publish flag is kept outside `columns` because it is stored as 1 or 0 and shown as a
  // boolean. Resources without such a column have no `isPublished` at all, and the two timestamps
  // are likewise left out when empty.
  if (resource.publishedColumn) item.isPublished = row[resource.publishedColumn] === 1;
  if (row.created_at) item.createdAt = row.created_at;
  if (row.published_at) item.publishedAt = row.published_at;
  return item;
}

/** The columns a validated form writes; our own picture URLs are kept as paths. */
function toColumns(
  resource: Resource,
  input: Record<string, unknown>,
  publicUrl: string,
): ContentRow {
  const row: ContentRow = {};
  for (const [field, column] of Object.entries(resource.columns)) {
    // A field missing from the input is skipped, so an update leaves its column as it was. A field
    // that is present but null or undefined is written as null, which clears the column.
    if (!(field in input)) continue;
    let value = (input[field] ?? null) as string | number | null;
    // The slash is part of the match so that a longer host name merely beginning with our URL is
    // not mistaken for ours. Slicing by the URL's own length drops scheme and host but keeps that
    // slash: `/uploads/a.jpg` remains. Pictures hosted elsewhere stay whole.
    if (PICTURE_FIELDS.has(field) && typeof value === 'string' && value.startsWith(publicUrl + '/'))
      value = value.slice(publicUrl.length);
    row[column] = value;
  }
  if (resource.publishedColumn && 'isPublished' in input)
    row[resource.publishedColumn] = input.isPublished ? 1 : 0;
  return row;
}

/** What changed, for the audit log; long texts are named, not copied. */
function changes(before: ContentRow | null, after: ContentRow) {
  // A text of exactly 120 characters is kept whole; one of 121 becomes its first 120 and an
  // ellipsis. The equality test below uses the full values, so a difference beyond the cut still
  // counts as a change, although both shortened texts may look alike.
  const shown = (value: unknown) =>
    typeof value === 'string' && value.length > 120 ? `${value.slice(0, 120)}…` : value;
  const was: Record<string, unknown> = {};
  const now: Record<string, unknown> = {};
  // Walks only the columns being written. With a stored `raised` of 100 and a new one of 150 the
  // result is `{ raised: 100 }` and `{ raised: 150 }`, while an untouched title is absent from
  // both. Without a `before`, as on creation, each written column except `id` is listed and
  // `before` is null.
  for (const [column, value] of Object.entries(after)) {
    if (column === 'id' || (before && before[column] === value)) continue;
    if (before) was[column] = shown(before[column] ?? null);
    now[column] = shown(value);
  }
  return { before: before ? was : null, after: now };
}

/**
 * Tries the plain slug first, then numbers from 2 upwards: if `spring-fair` and `spring-fair-2`
 * are taken, the result is `spring-fair-3`. `exceptId` is the post being edited, or null for a new
 * one. The lookup reserves nothing; the slug is only claimed when the row is written.
 */
async function uniqueSlug(deps: AdminDeps, wanted: string, exceptId: string | null) {
  const base = slugify(wanted);
  let slug = base;
  for (let n = 2; await deps.store.admin.slugTaken(slug, exceptId); n += 1) slug = `${base}-${n}`;
  return slug;
}

/**
 * Produces list, read, create, update and delete for one resource. Its name serves as the URL
 * segment and as the audit's `targetType`, so renaming a resource changes its addresses and
 * separates it from its earlier audit entries.
 */
function contentRoutesFor(resource: Resource): AdminRoute[] {
  const base = `/admin/${resource.name}`;
  const find = async (deps: AdminDeps, id: string) => {
    const row = await deps.store.admin.get(resource, id);
    if (!row) throw notFound('Not found');
    return row;
  };
  const present = (deps: AdminDeps, row: ContentRow) =>
    presentContent(resource, row, deps.config.publicUrl);
  // Shared by create and update: validates the body, maps it to columns and, for posts, settles
  // the slug. An empty or null slug falls back to the title, and `||` rather than `??` is what
  // catches the empty string. Create passes a null `id`.
  const prepare = async (deps: AdminDeps, body: unknown, id: string | null) => {
    const input = parseWith(resource.schema, body) as Record<string, unknown>;
    const row = toColumns(resource, input, deps.config.publicUrl);
    if (resource.name === 'posts') {
      row.slug = await uniqueSlug(
        deps,
        (input.slug as string | null) || (input.title as string),
        id,
      );
    }
    return row;
  };

  return [
    {
      method: 'GET',
      url: base,
      roles: EDITORS,
      handler: async ({ request, deps }) => {
        const query = parseQuery(ListQuery, request);
        const { rows, total } = await deps.store.admin.list(resource, {
          search: query.q,
          ...paging(query),
        });
        return ok(
          rows.map((row) => present(deps, row)),
          { total },
        );
      },
    },
    {
      method: 'GET',
      url: `${base}/:id`,
      roles: EDITORS,
      handler: async ({ request, deps }) => ok(present(deps, await find(deps, idOf(request)))),
    },
    {
      method: 'POST',
      url: base,
      roles: EDITORS,
      handler: async ({ user, request, reply, deps }) => {
        const values = await prepare(deps, request.body, null);
        const id = newId();
        // Later spreads win, so a value from the form overrides a default given by `created`. The
        // row is read back after the insert so that the response shows what the database holds,
        // including columns the form did not supply.
        await deps.store.admin.insert(resource, { id, ...resource.created?.(), ...values });
        const row = (await deps.store.admin.get(resource, id))!;
        await audit(deps, {
          actor: user,
          action: 'create',
          targetType: resource.name,
          targetId: row.id as string,
          ...changes(null, values),
        });
        reply.code(201);
        return ok(present(deps, row));
      },
    },
    {
      method: 'PUT',
      url: `${base}/:id`,
      roles: EDITORS,
      handler: async ({ user, request, deps }) => {
        const id = idOf(request);
        // Read before the body is validated, so an unknown id answers 404 even with a bad form.
        // This copy is also the audit's `before` side and must be taken ahead of the update.
        const before = await find(deps, id);
        const values = await prepare(deps, request.body, id);
        await deps.store.admin.update(resource, id, values);
        const row = (await deps.store.admin.get(resource, id))!;
        await audit(deps, {
          actor: user,
          action: 'update',
          targetType: resource.name,
          targetId: id,
          ...changes(before, values),
        });
        return ok(present(deps, row));
      },
    },
    {
      method: 'DELETE',
      url: `${base}/:id`,
      roles: EDITORS,
      handler: async ({ user, request, deps }) => {
        const id = idOf(request);
        // The row has to be loaded before removal, because both the audit entry and the response
        // are built from it. The log keeps only a label, the first of title, name and caption that
        // is not null.
        const before = await find(deps, id);
        await deps.store.admin.remove(resource, id);
        await audit(deps, {
          actor: user,
          action: 'delete',
          targetType: resource.name,
          targetId: id,
          before: { title: before.title ?? before.name ?? before.caption ?? null },
        });
        return ok(present(deps, before));
      },
    },
  ];
}

/**
 * Gives the member routes one 404 for an unknown id, thrown before anything is changed or audited.
 */
async function findMember(deps: AdminDeps, id: string): Promise<UserRow> {
  const member = await deps.auth.userById(id);
  if (!member) throw notFound('Member not found');
  return member;
}

/** An admin may not lock themselves out, nor leave the organisation without an admin. */
function refuseSelf(user: UserRow, member: UserRow, what: string) {
  if (user.id === member.id) throw forbidden(`You cannot ${what} your own account`);
}

const memberRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: '/admin/members',
    roles: [...MODERATORS],
    handler: async ({ request, deps }) => {
      const query = parseQuery(ListQuery, request);
      // `total` counts matches across all pages and travels beside the page of rows, which lets
      // the console work out how many pages there are.
      const { rows, total } = await deps.store.members.search(
        query.q,
        query.perPage,
        (query.page - 1) * query.perPage,
      );
      return ok(rows.map(presentMember), { total });
    },
  },
  {
    method: 'GET',
    url: '/admin/members/:id',
    roles: [...MODERATORS],
    handler: async ({ request, deps }) => ok(presentMember(await findMember(deps, idOf(request)))),
  },
  {
    method: 'PUT',
    url: '/admin/members/:id/role',
    roles: ADMINS,
    handler: async ({ user, request, deps }) => {
      const member = await findMember(deps, idOf(request));
      const { role } = parseBody(RoleBody, request);
      refuseSelf(user, member, 'change the role of');
      // Setting the role a member already has is accepted but does nothing and leaves no audit
      // entry. The member is read again for the answer, since `member` still holds the old role.
      if (member.role !== role) {
        await deps.auth.setRole(member.id, role);
        await audit(deps, {
          actor: user,
          action: 'role',
          targetType: 'members',
          targetId: member.id,
          before: { role: member.role },
          after: { role },
        });
      }
      return ok(presentMember((await deps.auth.userById(member.id))!));
    },
  },
  ...(['disable', 'enable'] as const).map((action): AdminRoute => ({
    method: 'POST',
    url: `/admin/members/:id/${action}`,
    roles: ADMINS,
    handler: async ({ user, request, deps }) => {
      const member = await findMember(deps, idOf(request));
      refuseSelf(user, member, action);
      const disabled = action === 'disable';
      // Acts only when the state differs. Disabling an active member compares false with true and
      // proceeds; disabling them again compares true with true, so nothing is written and the
      // current state is returned.
      if (!!member.disabled_at !== disabled) {
        // Disabling ends every sign-in and closes its sockets, so their open app hears it at
        // once; its next request is refused.
        await deps.auth.setDisabled(member.id, disabled);
        await audit(deps, {
          actor: user,
          action,
          targetType: 'members',
          targetId: member.id,
        });
      }
      return ok(presentMember((await deps.auth.userById(member.id))!));
    },
  })),
  {
    method: 'POST',
    url: '/admin/members/:id/reset-password',
    roles: ADMINS,
    handler: async ({ user, request, deps }) => {
      const member = await findMember(deps, idOf(request));
      refuseSelf(user, member, 'reset the password of');
      const temporaryPassword = randomToken(9);
      // The member must replace it at their next sign-in; until then it opens nothing else.
      await deps.auth.setPassword(member.id, temporaryPassword, true);
      // Comes after the password change, so that the old password cannot open a new session
      // between the two steps.
      await deps.auth.endSessions(member.id);
      // Records who reset whose password; the temporary password itself is not put in the entry.
      await audit(deps, {
        actor: user,
        action: 'reset-password',
        targetType: 'members',
        targetId: member.id,
      });
      // Shown once to the admin; only its hash is kept.
      return ok({ member: presentMember(member), temporaryPassword });
    },
  },
];

const otherRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: '/admin/me',
    roles: STAFF,
    handler: async ({ user }) =>
      ok({ id: user.id, name: user.name, email: user.email, role: user.role }),
  },
  {
    method: 'GET',
    url: '/admin/audit',
    roles: ADMINS,
    handler: async ({ request, deps }) => {
      const query = parseQuery(AuditQuery, request);
      const { rows, total } = await deps.store.admin.auditLog({
        targetType: query.targetType,
        targetId: query.targetId,
        ...paging(query),
      });
      return ok(rows.map(presentAudit), { total });
    },
  },
  {
    method: 'GET',
    url: '/admin/campaigns/:id/history',
    roles: EDITORS,
    // Reads up to 500 audit entries for the campaign and filters afterwards, so edits to other
    // fields use up part of that limit. `changes` lists only altered columns, which makes the
    // presence of `raised` in `after` the test. Deletions have no `after` and drop out; the
    // creating entry shows a null `before`.
    handler: async ({ request, deps }) => {
      const { rows } = await deps.store.admin.auditLog({
        targetType: 'campaigns',
        targetId: idOf(request),
        limit: 500,
        offset: 0,
      });
      // Who set the amount raised, and when: the audit entries that changed it.
      const entries = rows
        .map(presentAudit)
        .filter((entry) => entry.after && 'raised' in entry.after)
        .map((entry) => ({
          id: entry.id,
          actorName: entry.actorName,
          createdAt: entry.createdAt,
          before: entry.before?.raised ?? null,
          after: entry.after.raised,
        }));
      return ok(entries);
    },
  },
  {
    method: 'GET',
    url: '/admin/settings',
    roles: EDITORS,
    handler: async ({ deps }) =>
      ok({ id: 'contact', ...(await deps.store.settings.publicSettings()) }),
  },
  {
    method: 'PUT',
    url: '/admin/settings',
    roles: EDITORS,
    handler: async ({ user, request, deps }) => {
      // Copied so that the delete below leaves the request's own body alone; spreading a missing
      // body gives an empty object. `id` is removed because the responses add `id: 'contact'`, and
      // a console sending that object back would otherwise save `id` as a setting.
      const body = { ...(request.body as Record<string, unknown> | undefined) };
      delete body.id;
      const values = parseWith(SettingsBody, body);
      // Taken before the save and again after it, so the audit holds two full snapshots of the
      // settings as they are read back, instead of the column differences used for content.
      const before = await deps.store.settings.publicSettings();
      await deps.store.admin.saveSettings(values);
      const after = await deps.store.settings.publicSettings();
      await audit(deps, {
        actor: user,
        action: 'update',
        targetType: 'settings',
        before,
        after,
      });
      return ok({ id: 'contact', ...after });
    },
  },
  {
    method: 'POST',
    url: '/admin/pictures',
    roles: EDITORS,
    handler: async ({ user, request, reply, deps }) => {
      if (!request.isMultipart()) throw badRequest('Expected a multipart form with the picture');
      let bytes: Buffer | null = null;
      let purpose: PicturePurpose = 'card';
      // Each file part must be consumed, or the multipart stream stops and the loop never ends;
      // `resume` discards files under another name and any after the first. Since processing waits
      // for the loop to finish, `purpose` may come before or after the picture.
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'file' && !bytes) bytes = await part.toBuffer();
          else part.file.resume();
        } else if (part.fieldname === 'purpose') {
          const value = String(part.value);
          if (!(PICTURE_PURPOSES as string[]).includes(value))
            throw badRequest(`purpose must be one of ${PICTURE_PURPOSES.join(', ')}`);
          purpose = value as PicturePurpose;
        }
      }
      // Covers both a missing file and one of zero bytes.
      if (!bytes?.length) throw badRequest('No picture in the form field "file"');
      const variants = await processPicture(bytes, purpose);
      // Stored addresses are paths; the public URL is prefixed so the console can show the picture
      // at once. When a content form later saves that address, `toColumns` turns it back into a
      // path.
      const stored = (await deps.uploads.storeVariants(variants, user.id)).map((s) => ({
        ...s,
        url: deps.config.publicUrl + s.url,
      }));
      // Order carries meaning here: the first variant is the main picture, the second is the
      // gallery thumbnail, and variant `i` is paired with width `i` of its purpose.
      // `processPicture` and `storeVariants` have to keep that order.
      const [main] = stored;
      const second = stored[1];
      reply.code(201);
      return ok({
        url: main!.url,
        width: main!.width,
        height: main!.height,
        thumbnailUrl: purpose === 'gallery' ? second?.url : undefined,
        sizes: stored.map((s, i) => ({ width: PICTURE_WIDTHS[purpose][i], url: s.url })),
      });
    },
  },
];

/**
 * Treats a handled report like an unknown one, so a second moderator acting on the same report
 * gets a 404 and the action is not repeated.
 */
async function findReport(deps: AdminDeps, id: string) {
  const report = await deps.store.admin.findReport(id);
  if (!report || report.status !== 'open') throw notFound('Report not found or already handled');
  return report;
}

const reportRoutes: AdminRoute[] = [
  {
    method: 'GET',
    url: '/admin/reports',
    roles: MODERATORS,
    handler: async ({ request, deps }) => {
      const query = parseQuery(ListQuery, request);
      const { rows, total } = await deps.store.admin.openReports(
        query.perPage,
        (query.page - 1) * query.perPage,
      );
      return ok(await Promise.all(rows.map((row) => presentReport(row, deps.store))), { total });
    },
  },
  {
    method: 'POST',
    url: '/admin/reports/:id/delete-message',
    roles: MODERATORS,
    handler: async ({ user, request, deps }) => {
      const report = await findReport(deps, idOf(request));
      // Done before the report is resolved: if the deletion throws, the report stays open and can
      // be tried again.
      await deps.chat.deleteMessage(user, report.conversation_id, report.message_id);
      // Every open report of that message is answered by its deletion.
      await deps.store.admin.resolveReport(report, 'deleted', user.id, nowIso(), true);
      await audit(deps, {
        actor: user,
        action: 'delete-message',
        targetType: 'messages',
        targetId: report.message_id,
        before: { sender: report.sender_name, conversation: report.conversation_id },
      });
      // Goes to the store directly, because the helper `findReport` accepts open reports only and
      // this one has just been resolved.
      return ok(await presentReport((await deps.store.admin.findReport(report.id))!, deps.store));
    },
  },
  {
    method: 'POST',
    url: '/admin/reports/:id/dismiss',
    roles: MODERATORS,
    handler: async ({ user, request, deps }) => {
      const report = await findReport(deps, idOf(request));
      await deps.store.admin.resolveReport(report, 'dismissed', user.id, nowIso());
      await audit(deps, {
        actor: user,
        action: 'dismiss',
        targetType: 'reports',
        targetId: report.id,
      });
      return ok(await presentReport((await deps.store.admin.findReport(report.id))!, deps.store));
    },
  },
  {
    method: 'POST',
    url: '/admin/reports/:id/remove-sender',
    roles: MODERATORS,
    handler: async ({ user, request, deps }) => {
      const report = await findReport(deps, idOf(request));
      // Removal comes first for the same reason as a deletion: a failure leaves the report open.
      // Only this report is then resolved; the extra flag that widens it to the message's other
      // reports is passed by the deletion route alone.
      await deps.chat.removeFromGroup(report.conversation_id, report.sender_id);
      await deps.store.admin.resolveReport(report, 'removed', user.id, nowIso());
      await audit(deps, {
        actor: user,
        action: 'remove-from-group',
        targetType: 'conversations',
        targetId: report.conversation_id,
        before: { member: report.sender_name },
      });
      return ok(await presentReport((await deps.store.admin.findReport(report.id))!, deps.store));
    },
  },
];

/**
 * Fastify refuses to register the same method and URL twice, so a content resource must not take a
 * name whose addresses clash with the fixed routes, such as `members` or `reports`.
 */
export const ADMIN_ROUTES: AdminRoute[] = [
  ...otherRoutes,
  ...reportRoutes,
  ...announcementRoutes,
  ...memberRoutes,
  ...Object.values(RESOURCES).flatMap((resource) => contentRoutesFor(resource as Resource)),
];

/** Mounts every console route behind its role check. */
export function adminRoutes(app: FastifyInstance, deps: AdminDeps, routes = ADMIN_ROUTES) {
  for (const route of routes) {
    app.route({
      method: route.method,
      url: route.url,
      // The role check is awaited first and throws on refusal, so the route's handler is not
      // called and its body validation reveals nothing to a caller without the role.
      handler: async (request, reply) => {
        const user = await requireRole(deps.auth, request, route.roles);
        return route.handler({ user, request, reply, deps });
      },
    });
  }
}
