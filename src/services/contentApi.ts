/*
 * Reads the public content of the app (slides, events, campaigns, posts, gallery, settings) over
 * REST and hands screens plain lists or records. Each method builds a path, gets the reply through
 * replyOf and request, and unwraps it with listFrom, objFrom or metaFrom, which accept both a bare
 * value and an envelope with data and meta. Failures are logged in request; replyOf then turns
 * them into null unless the caller asked for strict. The bearer token is shared by all calls and
 * must be set through setAuthToken before a request that needs it.
 */
import { API_BASE } from './config';
import { errorMessage, isOkStatus, mergeHeaders, segment, type HeaderMap } from './http';

/**
 * Replies are cast to these types without a check at run time, so any field can be absent and
 * screens have to allow for that.
 */
export type HeroSlide = { _id?: string; imageUrl?: string };

export type Event = {
  _id?: string;
  title?: string;
  date?: string;
  location?: string;
  eventType?: string;
  imageUrl?: string;
  shortDescription?: string;
  description?: string;
};

export type Campaign = {
  _id?: string;
  title?: string;
  description?: string;
  imageUrl?: string;
  goal?: number;
  targetAmount?: number;
  raised?: number;
};

export type BlogPost = {
  _id?: string;
  slug?: string;
  title?: string;
  excerpt?: string;
  category?: string;
  imageUrl?: string;
  author?: string;
  publishedAt?: string;
  content?: string;
};

export type Acharya = { _id?: string; name?: string; role?: string; photoUrl?: string };

export type MediaFile = {
  _id?: string;
  url?: string;
  thumbnailUrl?: string;
  caption?: string;
  altText?: string;
};

export type SiteSettings = { phone?: string; email?: string; address?: string };

export type ListMeta = { page?: number; pages?: number; total?: number };

export type GalleryPage = { items: MediaFile[]; meta: ListMeta };

type RequestOptions = { method?: string; body?: string; headers?: HeaderMap };

// "Set" as the envelope rules use it: present and not null, false, 0 or ''.
function isSet(value: unknown): boolean {
  return Boolean(value);
}

/**
 * Reads a property from a value of unknown type; null, numbers and texts give undefined instead of
 * throwing.
 */
function field(reply: unknown, name: string): unknown {
  return reply !== null && typeof reply === 'object'
    ? (reply as Record<string, unknown>)[name]
    : undefined;
}

export function listFrom<T = unknown>(reply: unknown): T[] {
  if (!isSet(reply)) return [];
  if (Array.isArray(reply)) return reply as T[];
  const data = field(reply, 'data');
  return Array.isArray(data) ? (data as T[]) : [];
}

export function metaFrom(reply: unknown): ListMeta {
  const meta = field(reply, 'meta');
  return isSet(meta) ? (meta as ListMeta) : {};
}

/**
 * Prefers data when it is truthy, else takes the reply itself: { _id: 'e2' } comes back whole, and
 * null or undefined gives null.
 */
export function objFrom<T = unknown>(reply: unknown): T | null {
  const data = field(reply, 'data');
  if (isSet(data)) return data as T;
  return isSet(reply) ? (reply as T) : null;
}

/**
 * A copy held in memory for the whole module; each request reads it at the moment it starts.
 */
let authToken: string | null = null;

async function request(path: string, options: RequestOptions = {}): Promise<unknown> {
  const base: HeaderMap = { 'Content-Type': 'application/json' };
  if (authToken) base.Authorization = `Bearer ${authToken}`;
  try {
    const res = await fetch(API_BASE + path, {
      method: options.method,
      body: options.body,
      headers: mergeHeaders(base, options.headers),
    });
    // The await keeps a JSON parse failure inside this try, so it is logged like a network
    // failure.
    if (isOkStatus(res.status)) return await res.json();
    let text = '';
    try {
      text = await res.text();
    } catch {
      // A body that can't be read must not hide the status: the empty text makes the error say,
      // for instance, "HTTP 500".
      text = '';
    }
    // Thrown inside the try on purpose: the catch below logs it once and passes it on.
    throw new Error(text || `HTTP ${res.status}`);
  } catch (error) {
    console.warn(`[API] ${path}:`, errorMessage(error));
    throw error;
  }
}

/**
 * By default content never fails towards a screen: a failed request reads as no reply.
 * With `strict`, a failure is thrown, so that a screen can tell "nothing" from "no server".
 */
async function replyOf(path: string, strict = false): Promise<unknown> {
  try {
    // Without the await, a rejection would leave this function past the catch and the null
    // fallback would not apply.
    return await request(path);
  } catch (error) {
    if (strict) throw error;
    return null;
  }
}

/**
 * When strict is left out it arrives at replyOf as undefined, which selects the default of false.
 */
type Strict = { strict?: boolean };

function formQuery(params: [string, string][]): string {
  return new URLSearchParams(params).toString();
}

export const ContentApi = {
  setAuthToken(token: string | null | undefined): void {
    // Empty text and undefined are stored as null, so no Authorization header is sent.
    authToken = token ? token : null;
  },

  async getHeroSliders({ strict }: Strict = {}): Promise<HeroSlide[]> {
    return listFrom<HeroSlide>(
      await replyOf('/content/hero-sliders?isActive=true&limit=10', strict),
    );
  },

  async getEvents({
    limit = 20,
    upcoming = false,
    strict,
  }: { limit?: number; upcoming?: boolean } & Strict = {}) {
    const params: [string, string][] = [['limit', String(limit)]];
    // The parameter is sent only when true; upcoming: false yields the same path as leaving it
    // out.
    if (upcoming) params.push(['upcoming', 'true']);
    return listFrom<Event>(await replyOf(`/events?${formQuery(params)}`, strict));
  },

  async getEvent(id: string): Promise<Event | null> {
    return objFrom<Event>(await replyOf(`/events/${segment(id)}`));
  },

  async getDonationCampaigns({
    status = 'active',
    limit = 20,
    strict,
  }: { status?: string; limit?: number } & Strict = {}): Promise<Campaign[]> {
    const query = formQuery([
      ['status', status],
      ['limit', String(limit)],
    ]);
    return listFrom<Campaign>(await replyOf(`/donations/campaigns?${query}`, strict));
  },

  async getBlogPosts({ limit = 20, strict }: { limit?: number } & Strict = {}) {
    return listFrom<BlogPost>(await replyOf(`/content/blog-posts?limit=${limit}`, strict));
  },

  async getBlogPost(slug: string, { strict }: Strict = {}): Promise<BlogPost | null> {
    return objFrom<BlogPost>(await replyOf(`/content/blogs/${segment(slug)}`, strict));
  },

  async getAcharyas({ limit = 30, strict }: { limit?: number } & Strict = {}) {
    return listFrom<Acharya>(
      await replyOf(`/content/acharyas?isActive=true&limit=${limit}`, strict),
    );
  },

  async getGalleryImages({
    page = 1,
    limit = 18,
    type = 'image',
    strict,
  }: { page?: number; limit?: number; type?: string } & Strict = {}): Promise<GalleryPage> {
    const query = formQuery([
      ['page', String(page)],
      ['limit', String(limit)],
      ['type', type],
    ]);
    // One reply serves both parts. After a swallowed failure it is null, which gives no items and
    // an empty meta.
    const reply = await replyOf(`/media/files?${query}`, strict);
    return { items: listFrom<MediaFile>(reply), meta: metaFrom(reply) };
  },

  async getSiteConfig({ strict }: Strict = {}): Promise<SiteSettings> {
    // Replaces null by an empty object, so callers can read phone or email without a null check.
    return objFrom<SiteSettings>(await replyOf('/content/settings/public', strict)) ?? {};
  },
};
