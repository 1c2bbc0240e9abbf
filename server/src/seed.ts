/*
 * Fills a store with demo members, site content and a few chats. seedDemo finds or creates the
 * members first, then looks for a mark in the settings: when it is there, only the event dates are
 * moved; otherwise the constant tables below become one batch of rows, added together with the
 * mark. The chats come last and use the member ids in the order of DEMO_MEMBERS. Row ids are
 * hashes of fixed keys, which is how a later run addresses the events that an earlier one made.
 */
import type { AuthService } from './auth';
import type { ServerConfig } from './config';
import { demoUrl, GALLERY_SIZE } from './demoPictures';
import { sha256 } from './lib/crypto';
import { isUniqueViolation, type Store } from './store';
import type { ChatStore } from './store/chat';
import type { NewContent } from './store/content';

/** The demo password when DEMO_PASSWORD is not set. */
export const DEFAULT_DEMO_PASSWORD = 'velamora123';

/** Members created by `--demo`, all with the demo password. */
export const DEMO_MEMBERS: readonly { name: string; email: string; role: string }[] = [
  { name: 'Asha Rao', email: 'asha@example.org', role: 'member' },
  { name: 'Vikram Iyer', email: 'vikram@example.org', role: 'member' },
  { name: 'Meera Nair', email: 'meera@example.org', role: 'member' },
  { name: 'Temple Office', email: 'office@example.org', role: 'admin' },
  { name: 'Lakshmi Menon', email: 'lakshmi@example.org', role: 'editor' },
  { name: 'Ravi Shankar', email: 'ravi@example.org', role: 'moderator' },
];

// Demo rows get stable ids, so that seeding twice finds what the first run made.
const demoId = (key: string) => sha256(`krv-demo:${key}`).slice(0, 24);

const DAY = 24 * 3600 * 1000;

interface DemoEvent {
  /**
   * Hashed into the row's id and, without its "event-" prefix, used as the slug. Changing a key
   * makes a later run look for an id that an already seeded store does not hold.
   */
  key: string;
  title: string;
  /** Days from now, so that the demo always has both past and upcoming events. */
  inDays: number;
  /**
   * A whole hour of the 24-hour clock in Indian time; eventDate turns it into UTC.
   */
  hour: number;
  location?: string;
  eventType?: string;
  image?: string;
  shortDescription?: string;
  description?: string;
}

/**
 * Two entries have a negative inDays and so lie in the past. Several leave out a place, type,
 * picture or description, which gives rows with null in those columns.
 */
const EVENTS: DemoEvent[] = [
  {
    key: 'event-vasant',
    title: 'Vasant Panchami Saraswati Puja',
    inDays: 3,
    hour: 7,
    location: 'Main Mandapam, Velamora',
    eventType: 'Puja',
    image: 'event-1.png',
    shortDescription: 'Morning puja for learning and the arts, followed by prasad.',
    description:
      'Families bring books and instruments to be blessed. The puja begins at 7:00 with Saraswati Vandana, followed by aksharabhyasam for children starting their studies.\n\nPrasad is served in the dining hall from 10:30.',
  },
  {
    key: 'event-satsang',
    title: 'Weekly Satsang & Bhajan Evening',
    inDays: 6,
    hour: 18,
    location: 'Satsang Hall',
    eventType: 'Satsang',
    image: 'event-2.png',
    shortDescription: 'Readings from the Gita, bhajans and a short discourse.',
    description:
      'Open to everyone. Bring a friend; song sheets are provided, and the discourse this week is on chapter 12, Bhakti Yoga.',
  },
  {
    key: 'event-annadanam',
    title: 'Annadanam Seva Day',
    inDays: 12,
    hour: 11,
    location: 'Community Kitchen',
    eventType: 'Seva',
    shortDescription: 'Cook and serve a meal for 500 guests.',
    description:
      'Volunteers gather from 8:00 to prepare, serve from 11:00 and clean up by 15:00. Sign up at the temple office.',
  },
  {
    key: 'event-mahashivaratri',
    title: 'Maha Shivaratri Night Vigil',
    inDays: 24,
    hour: 19,
    eventType: 'Festival',
    image: 'event-3.png',
    shortDescription: 'Four prahara pujas through the night.',
    description:
      'Abhishekam at each of the four prahara, with chanting of the Rudram between them. The temple stays open all night.',
  },
  {
    key: 'event-yoga',
    title: 'Sunrise Yoga by the Lake',
    inDays: 40,
    hour: 6,
    location: 'Lakeside Lawn',
    image: 'event-4.png',
    shortDescription: 'Gentle practice for all ages; bring a mat.',
  },
  {
    key: 'event-deepotsavam',
    title: 'Karthika Deepotsavam',
    inDays: -9,
    hour: 18,
    location: 'Temple Courtyard',
    eventType: 'Festival',
    image: 'event-5.png',
    shortDescription: 'Ten thousand lamps lit around the courtyard.',
    description: 'Thank you to the 120 volunteers who lit the courtyard this year.',
  },
  {
    key: 'event-gita-jayanti',
    title: 'Gita Jayanti Parayanam',
    inDays: -30,
    hour: 9,
    location: 'Satsang Hall',
    eventType: 'Discourse',
    image: 'event-6.png',
    shortDescription: 'Recitation of all 700 verses of the Bhagavad Gita.',
  },
];

/**
 * The array order becomes the position. The amounts cover different cases: a goal, no goal at all,
 * a goal of 0 beside a target, and a sum past its target (6200 raised of 5000).
 */
const CAMPAIGNS = [
  {
    key: 'campaign-gopuram',
    title: 'Gopuram Restoration',
    description: 'Restore the 18th-century entrance tower, its stucco figures and its kalasam.',
    image: 'campaign-1.png',
    goal: 500000,
    target: null,
    raised: 125000,
    status: 'active',
  },
  {
    key: 'campaign-annadanam',
    title: 'Annadanam Fund',
    description: 'Daily free meals for pilgrims and neighbours. Every rupee feeds someone.',
    image: 'campaign-2.png',
    goal: null,
    target: null,
    raised: 48250,
    status: 'active',
  },
  {
    key: 'campaign-library',
    title: 'Children’s Library',
    description: 'Books on our traditions, stories and science for the Sunday school.',
    image: 'campaign-3.png',
    goal: 0,
    target: 5000,
    raised: 6200,
    status: 'active',
  },
  {
    key: 'campaign-goshala',
    title: 'Goshala Shelter Roof',
    description: 'A new roof before the monsoon for the 40 cows of the goshala.',
    image: null,
    goal: 100000,
    target: null,
    raised: 99500,
    status: 'active',
  },
  {
    key: 'campaign-bells',
    title: 'Temple Bells',
    description: 'New bronze bells for the main shrine, installed last year.',
    image: 'campaign-4.png',
    goal: 75000,
    target: null,
    raised: 75000,
    status: 'completed',
  },
];

/**
 * The bodies are HTML on purpose of varied form: named and numeric entities, line breaks spelled
 * three ways, runs of blank lines, a table and a mail link. daysAgo counts back from the moment of
 * seeding, and later runs do not move it.
 */
const POSTS = [
  {
    key: 'post-seva',
    slug: 'the-joy-of-seva',
    title: 'The Joy of Seva',
    excerpt: 'Why selfless service sits at the heart of our community.',
    category: 'Reflections',
    image: 'blog-1.png',
    author: 'Acharya Raghavan',
    daysAgo: 2,
    content:
      '<p>Seva is service offered without expecting anything in return.</p>' +
      '<p>When we cook for the <strong>Annadanam</strong>, sweep the courtyard or help a pilgrim find their way, we practise what the Gita calls <em>nishkama karma</em> &amp; grow a little lighter each time.</p>' +
      '<p>As one volunteer put it: &quot;I came to help; I left helped.&quot;</p>',
  },
  {
    key: 'post-diya',
    slug: 'lighting-the-lamp',
    title: 'Lighting the Lamp: A Beginner’s Guide',
    excerpt: 'Step by step through the evening deepa aradhana at home.',
    category: 'Practice',
    image: 'blog-2.png',
    author: 'Meera Nair',
    daysAgo: 9,
    content:
      '<h2>What you need</h2><ul><li>A brass or clay diya</li><li>Ghee or sesame oil</li><li>A cotton wick</li></ul>' +
      '<p>Place the diya facing east.<br>Light it while chanting:<br/>' +
      '<i>Deepa jyoti parabrahma</i><BR />and offer a flower.</p>' +
      '<p>Tip:&nbsp;never blow the lamp out &mdash; let it rest, or close it with a flower.</p>',
  },
  {
    key: 'post-festival',
    slug: 'festival-calendar-this-season',
    title: 'Festival Calendar for This Season',
    excerpt: 'Every puja, utsavam and vigil in the coming months, with timings.',
    category: 'News',
    image: 'blog-3.png',
    author: 'Temple Office',
    daysAgo: 20,
    content:
      '<p>Mark your calendars!</p>\n\n\n\n<p>Timings are <b>IST</b> &amp; subject to the panchangam.</p>' +
      '<table><tr><td>Vasant Panchami</td><td>07:00</td></tr></table>' +
      '<p>Questions? Write to <a href="mailto:office@example.org">the office</a>.</p>',
  },
  {
    key: 'post-acharya',
    slug: 'meet-our-acharyas',
    title: 'Meet Our Acharyas',
    excerpt: 'The teachers who lead our pujas, classes and discourses.',
    category: 'Community',
    image: null,
    author: 'Vikram Iyer',
    daysAgo: 45,
    content:
      '<p>Our acharyas bring decades of study in the Vedas, Agamas and Sanskrit.</p><p>Classes run every Saturday &ndash; all are welcome &amp; there&#39;s no fee.</p>',
  },
];

/**
 * Listed in display position order. A null role or photo is stored as null.
 */
const ACHARYAS = [
  {
    key: 'acharya-raghavan',
    name: 'Acharya Raghavan',
    role: 'Head Priest',
    photo: 'acharya-1.png',
  },
  {
    key: 'acharya-lakshmi',
    name: 'Dr. Lakshmi Sastry',
    role: 'Sanskrit Teacher',
    photo: 'acharya-2.png',
  },
  { key: 'acharya-krishnan', name: 'Pandit Krishnan', role: 'Vedic Scholar', photo: null },
  { key: 'acharya-sudha', name: 'Sudha Devi', role: 'Music & Bhajans', photo: 'acharya-3.png' },
  { key: 'acharya-govind', name: 'Govind Bhat', role: null, photo: null },
];

/**
 * Picked by photo number modulo the length, 6 here, so photo 1 takes the second caption and photo
 * 6 the first.
 */
const CAPTIONS = [
  'Morning abhishekam',
  'Courtyard lamps at dusk',
  'Lotus pond after the rains',
  'Children’s bhajan group',
  'Annadanam volunteers',
  'Rangoli at the entrance',
];

/**
 * Each entry is key, value and whether the setting is public.
 */
const SETTINGS: [string, string, boolean][] = [
  ['siteName', 'KRV Velamora', true],
  ['phone', '+91 80 4000 1234', true],
  ['email', 'office@example.org', true],
  ['address', 'Temple Road, Velamora, Karnataka 560001', true],
  ['hours', 'Daily 5:30–12:30 and 16:30–21:00', true],
];

/**
 * The settings key whose presence means the content is already there. With another name, a seeded
 * store would look unseeded.
 */
const SEED_MARK = 'demo.seededAt';

/** Adds the demo members and content once; later runs only move event dates along with now. */
export async function seedDemo(
  store: Store,
  auth: AuthService,
  config: ServerConfig,
): Promise<void> {
  // Filled in the order of DEMO_MEMBERS, one at a time, because seedChat picks its people by
  // position.
  const members = [];
  for (const member of DEMO_MEMBERS) {
    members.push(
      (await auth.userByEmail(member.email)) ??
        (await auth
          .createUser({ ...member, password: config.demoPassword })
          .catch(async (err: unknown) => {
            // Made by another process starting at the same time.
            const made = await auth.userByEmail(member.email);
            // The member exists now, so the failure was a lost race and the other process's row is
            // used. If there is still none, the error had another cause and stops the seeding.
            if (made) return made;
            throw err;
          })),
    );
  }
  // Read after the members step, so that step runs on every call, and a demo member who cannot be
  // found is created again even in a seeded store.
  const seeded = await store.settings.get(SEED_MARK);
  // One instant serves all the content dates of this run, so their offsets agree with each other.
  const now = Date.now();
  // For example, with inDays 3 and hour 7, a run on Monday at 09:00 UTC first gives Thursday
  // 09:00, then Thursday 07:00, and after the shift Thursday 01:30 UTC, which is 07:00 in India.
  const eventDate = (event: DemoEvent) => {
    const date = new Date(now + event.inDays * DAY);
    // The hours are Indian Standard Time, UTC+5:30.
    date.setUTCHours(event.hour, 0, 0, 0);
    // The shift is done in milliseconds, so an hour before 5:30 would roll back to the previous
    // UTC day and still be right in India.
    return new Date(date.getTime() - 5.5 * 3600 * 1000).toISOString();
  };
  if (seeded) {
    // The ids are computed just as for the insert below, so each new date goes to the row of the
    // same event. Returning here also means that the chats are not made again.
    await store.content.moveEvents(EVENTS.map((e) => ({ id: demoId(e.key), date: eventDate(e) })));
    return;
  }
  // Takes milliseconds relative to now; a negative offset gives a past time.
  const iso = (offset: number) => new Date(now + offset).toISOString();
  // Everything is gathered here first and handed to the store in a single call, with the mark
  // among the rows.
  const content: NewContent = {
    slides: [],
    events: [],
    campaigns: [],
    posts: [],
    acharyas: [],
    media: [],
    settings: [],
  };
  const slides = [
    ['Welcome to KRV Velamora', 'A home for seekers and families'],
    ['Festival season is here', 'Join the celebrations'],
    ['Seva opportunities', 'Give an hour, gain a community'],
    ['Daily darshan', '5:30 to 21:00'],
  ];
  // The index gives the id, the position and the picture: the first slide has position 0 and
  // hero-1.png. Reordering the texts therefore moves them to other ids.
  slides.forEach(([title, subtitle], i) =>
    content.slides.push({
      id: demoId(`slide-${i}`),
      title: title!,
      subtitle: subtitle!,
      image_url: demoUrl(`hero-${i + 1}.png`),
      position: i,
      is_active: 1,
      created_at: iso(0),
    }),
  );
  // An inactive slide without a subtitle; position 9 keeps it clear of the active ones at 0 to 3.
  content.slides.push({
    id: demoId('slide-old'),
    title: 'Last year’s Utsavam',
    subtitle: null,
    image_url: demoUrl('hero-1.png'),
    position: 9,
    is_active: 0,
    created_at: iso(0),
  });

  // Fields left out of an event become null here, and "event-yoga" gets the slug "yoga".
  for (const e of EVENTS) {
    content.events.push({
      id: demoId(e.key),
      slug: e.key.replace(/^event-/, ''),
      title: e.title,
      date: eventDate(e),
      location: e.location ?? null,
      event_type: e.eventType ?? null,
      image_url: e.image ? demoUrl(e.image) : null,
      short_description: e.shortDescription ?? null,
      description: e.description ?? null,
      created_at: iso(0),
    });
  }

  // Goal and target are copied as they are, so a goal of 0 stays distinct from null.
  CAMPAIGNS.forEach((c, i) =>
    content.campaigns.push({
      id: demoId(c.key),
      title: c.title,
      description: c.description,
      image_url: c.image ? demoUrl(c.image) : null,
      goal: c.goal,
      target_amount: c.target,
      raised: c.raised,
      status: c.status,
      position: i,
      created_at: iso(0),
    }),
  );

  // The offset is negated: daysAgo 2 gives a publication time 48 hours before now.
  for (const p of POSTS) {
    content.posts.push({
      id: demoId(p.key),
      slug: p.slug,
      title: p.title,
      excerpt: p.excerpt,
      category: p.category,
      image_url: p.image ? demoUrl(p.image) : null,
      author: p.author,
      published_at: iso(-p.daysAgo * DAY),
      content: p.content,
    });
  }

  ACHARYAS.forEach((a, i) =>
    content.acharyas.push({
      id: demoId(a.key),
      name: a.name,
      role: a.role,
      photo_url: a.photo ? demoUrl(a.photo) : null,
      position: i,
    }),
  );

  // Oldest first, so that the gallery (newest first) opens on photo 1.
  for (let i = GALLERY_SIZE; i >= 1; i -= 1) {
    // Pads to two digits, so photo 7 uses gallery-07.png; the row id is built from the same padded
    // number.
    const n = String(i).padStart(2, '0');
    // Gaps are spread by number: each tenth photo has no thumbnail, each fourth no caption, each
    // eighth no alternative text. Photo 8 thus lacks both texts. Photo i is dated i hours ago,
    // which makes photo 1 the newest.
    content.media.push({
      id: demoId(`gallery-${n}`),
      type: 'image',
      url: demoUrl(`gallery-${n}.png`),
      thumbnail_url: i % 10 === 0 ? null : demoUrl(`gallery-${n}-thumb.png`),
      caption: i % 4 === 0 ? null : `${CAPTIONS[i % CAPTIONS.length]} (${i})`,
      alt_text: i % 8 === 0 ? null : `Photo ${i} from the temple gallery`,
      width: 800,
      height: 600,
      created_at: iso(-i * 3600 * 1000),
    });
  }

  for (const [key, value, isPublic] of SETTINGS) content.settings.push({ key, value, isPublic });
  // The mark travels in the same batch as the content it vouches for, and is not public.
  content.settings.push({ key: SEED_MARK, value: iso(0), isPublic: false });
  try {
    await store.content.add(content);
  } catch (err) {
    // Another process sharing the database seeded it a moment ago.
    if (isUniqueViolation(err)) return;
    // Other failures reach the caller. In both cases seedChat is not run, so the chats come from
    // the process whose add succeeded.
    throw err;
  }

  await seedChat(
    store.chat,
    members.map((m) => m.id),
  );
}

/** A direct chat and two groups among the demo members, so the chat tab has something to show. */
async function seedChat(store: ChatStore, ids: string[]) {
  // Takes the first four ids by position, so the start of DEMO_MEMBERS must keep its order or the
  // messages get the wrong senders. The cast only tells the compiler that four are present.
  const [asha, vikram, meera, office] = ids as [string, string, string, string];
  // Messages without a time of their own start from six hours ago and follow at steps of 7
  // minutes. The five below end 35 minutes after the start, well before now.
  const start = Date.now() - 6 * 3600 * 1000;
  let minute = 0;
  // The clock advances only when no time is passed, since the right side of ?? is then evaluated;
  // a dated message uses up no step. The stored message is returned so that its id can be used, as
  // for the pin.
  const say = async (conversationId: string, senderId: string, text: string, at?: Date) =>
    (
      await store.insertMessage({
        conversationId,
        senderId,
        text,
        type: 'text',
        attachments: [],
        createdAt: (at ?? new Date(start + (minute += 7) * 60 * 1000)).toISOString(),
      })
    ).message;
  // Mid-morning of an earlier day, so that a history shows its days apart.
  const daysAgo = (days: number) => {
    // Works in the server's local time. setDate rolls over month ends, so two days before the 1st
    // falls in the previous month.
    const at = new Date();
    at.setDate(at.getDate() - days);
    at.setHours(10, 0, 0, 0);
    return at;
  };

  const satsang = await store.createGroup({
    name: 'Satsang Circle',
    about: 'Weekly satsang planning and bhajan song lists',
    visibility: 'public',
    createdBy: office,
    memberIds: [asha, vikram, meera],
  });
  // Kept because the pin below needs the id that the store gave this message.
  const timing = await say(
    satsang.id,
    office,
    'Satsang moves to 18:30 this week because of the puja.',
    daysAgo(2),
  );
  await say(satsang.id, meera, 'Noted! I will bring the harmonium.', daysAgo(1));
  // Has no time given, so it takes the first step of the running clock and lands after the two
  // dated messages.
  await say(satsang.id, vikram, 'Can we add "Achyutam Keshavam" to the list?');
  await store.pin(satsang.id, timing.id, office);

  // The conversation must be opened before anything is said, as its id goes into each message.
  const { conversation: dm } = await store.openDm(asha, vikram);
  await say(dm.id, vikram, 'Namaste Asha! Are you helping with the Annadanam on Sunday?');
  await say(dm.id, asha, 'Yes, I will be there from 8. Shall I bring the vegetables?');
  await say(dm.id, vikram, 'That would be wonderful, thank you 🙏');

  // No other members are passed, only the creator, who is also the one who writes in it.
  const seva = await store.createGroup({
    name: 'Seva Volunteers',
    about: 'Open to everyone who wants to help at the temple',
    visibility: 'public',
    createdBy: meera,
    memberIds: [],
  });
  await say(seva.id, meera, 'Welcome! Introduce yourself and tell us when you are free.');
}
