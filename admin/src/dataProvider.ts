/*
 * Translates the data calls of react-admin into requests through api, with pathOf choosing the
 * address and formOf trimming what is sent. Most resources follow one pattern, while settings,
 * members and campaigns-history have branches of their own. Errors are not caught here: an
 * ApiError travels on to the calling screen, which shows its message. Picture uploads and member
 * actions sit beside the provider because they fit none of its standard methods.
 */
import type { DataProvider, RaRecord } from 'react-admin';

import { api } from './session';

/** Read-only or server-made fields that a form never sends back. */
const NOT_SENT = new Set(['id', 'createdAt', 'publishedAt', 'lastLogin', 'disabled', 'disabledAt']);

/**
 * For example, { id: '7', title: 'Fair', createdAt: '…' } becomes { title: 'Fair' }. Null values
 * are kept, so a cleared field does reach the server.
 */
const formOf = (data: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(data).filter(([key]) => !NOT_SENT.has(key)));

/**
 * Settings is a single record, so its id is dropped. Other ids are encoded: posts with id 'a/b'
 * gives /admin/posts/a%2Fb, and without an id the path is that of the collection.
 */
const pathOf = (resource: string, id?: unknown) =>
  resource === 'settings'
    ? '/admin/settings'
    : `/admin/${resource}${id === undefined ? '' : `/${encodeURIComponent(String(id))}`}`;

export const dataProvider: DataProvider = {
  async getList(resource, params) {
    // Not a declared resource but a name used by the campaign screen to read one campaign's
    // history. The reply is taken as the complete list, so its length is the total.
    if (resource === 'campaigns-history') {
      const id = encodeURIComponent(String(params.filter?.id));
      const reply = await api<RaRecord[]>(`/admin/campaigns/${id}/history`);
      return { data: reply.data as never, total: reply.data.length };
    }
    // Only the page, its size, the search text and the two target filters reach the server; a new
    // filter must be added here to have an effect.
    const { page, perPage } = params.pagination ?? { page: 1, perPage: 25 };
    const query = new URLSearchParams({ page: String(page), perPage: String(perPage) });
    if (params.filter?.q) query.set('q', String(params.filter.q));
    for (const key of ['targetType', 'targetId'])
      if (params.filter?.[key]) query.set(key, String(params.filter[key]));
    const reply = await api<RaRecord[]>(`${pathOf(resource)}?${query}`);
    // Without a total from the server the rows received count as the whole: 25 rows give a total
    // of 25, and the pager offers no further page.
    return { data: reply.data as never, total: reply.meta?.total ?? reply.data.length };
  },
  async getOne(resource, params) {
    return { data: (await api<RaRecord>(pathOf(resource, params.id))).data as never };
  },
  async getMany(resource, params) {
    // One request per id, run in parallel. A single failure rejects the whole call.
    const rows = await Promise.all(params.ids.map((id) => api<RaRecord>(pathOf(resource, id))));
    return { data: rows.map((r) => r.data) as never };
  },
  async getManyReference(resource, params) {
    return dataProvider.getList(resource, params);
  },
  async create(resource, params) {
    const reply = await api<RaRecord>(pathOf(resource), {
      method: 'POST',
      body: formOf(params.data),
    });
    return { data: reply.data as never };
  },
  async update(resource, params) {
    // Of a member only the role can be saved, through its own route; other form values are left
    // out of the body.
    if (resource === 'members') {
      const reply = await api<RaRecord>(`${pathOf(resource, params.id)}/role`, {
        method: 'PUT',
        body: { role: (params.data as { role?: string }).role },
      });
      return { data: reply.data as never };
    }
    const path = resource === 'settings' ? pathOf(resource) : pathOf(resource, params.id);
    const reply = await api<RaRecord>(path, { method: 'PUT', body: formOf(params.data) });
    return { data: reply.data as never };
  },
  async updateMany(resource, params) {
    // One at a time through update, so the members branch applies here too. A failure stops the
    // loop, and the records already updated stay so.
    for (const id of params.ids) {
      await dataProvider.update(resource, { id, data: params.data, previousData: { id } });
    }
    return { data: params.ids };
  },
  async delete(resource, params) {
    return {
      data: (await api<RaRecord>(pathOf(resource, params.id), { method: 'DELETE' })).data as never,
    };
  },
  async deleteMany(resource, params) {
    for (const id of params.ids) await api(pathOf(resource, id), { method: 'DELETE' });
    return { data: params.ids };
  },
};

export type Purpose = 'hero' | 'cover' | 'card' | 'gallery';

/** Sends a picture to be checked and scaled; answers the URLs of its sizes. */
export async function uploadPicture(file: File, purpose: Purpose) {
  const form = new FormData();
  form.append('purpose', purpose);
  form.append('file', file);
  // The form goes in place of a JSON body, so api sets no Content-Type and the browser adds the
  // multipart one with its boundary.
  const reply = await api<{ url: string; thumbnailUrl?: string; width: number; height: number }>(
    '/admin/pictures',
    { method: 'POST', form },
  );
  return reply.data;
}

/** A member action that is not an edit: disable, enable, reset-password. */
export async function memberAction<T = unknown>(id: string, action: string): Promise<T> {
  // The id is encoded but the action goes into the path as given, so callers pass fixed words. T
  // is the caller's statement of the reply's shape and is not checked at run time.
  return (await api<T>(`/admin/members/${encodeURIComponent(id)}/${action}`, { method: 'POST' }))
    .data;
}
