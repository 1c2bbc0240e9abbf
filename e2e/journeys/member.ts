import {
  test as base,
  expect,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { expectAccessible } from './accessibility';

export { expect };

/** One member of the community with a browser of their own. */
export type Member = {
  page: Page;
  name: string;
  email: string;
  password: string;
  alerts: Alerts;
  realtime: Realtime;
  /** Errors that the app let escape (thrown in a timer or a layout callback, say). */
  crashes: string[];
  /** Errors and warnings the page printed to its console. */
  console: string[];
  /** Lets console lines that a journey provokes on purpose (a stopped server, say) pass. */
  allowConsole: (pattern: RegExp) => void;
};

type AlertLog = { seen: string[]; checked: number; declines: number; hold: boolean };

/**
 * The app draws its alerts in the page as dialogs (role "alertdialog"). Each one is recorded
 * as "title\n\nmessage" and answered: alerts are closed, confirmations accepted unless a
 * journey asked to decline, or left to the journey after `answerYourself`.
 */
export class Alerts {
  private constructor(private readonly page: Page) {}

  static async attach(page: Page): Promise<Alerts> {
    await page.addInitScript(() => {
      const log: AlertLog = { seen: [], checked: 0, declines: 0, hold: false };
      (window as unknown as { __alerts: AlertLog }).__alerts = log;
      const recorded = new WeakSet<Element>();
      const textOf = (id: string | null) =>
        id ? (document.getElementById(id)?.textContent ?? '') : '';
      new MutationObserver(() => {
        for (const dialog of Array.from(document.querySelectorAll('[role="alertdialog"]'))) {
          if (recorded.has(dialog)) continue;
          recorded.add(dialog);
          const title = textOf(dialog.getAttribute('aria-labelledby'));
          const message = textOf(dialog.getAttribute('aria-describedby'));
          log.seen.push(message ? `${title}\n\n${message}` : title);
          if (log.hold) continue;
          const cancel = dialog.querySelector<HTMLElement>('[data-testid="alert-cancel"]');
          const decline = cancel !== null && log.declines > 0;
          if (decline) log.declines -= 1;
          const choice = decline
            ? cancel
            : dialog.querySelector<HTMLElement>('[data-testid="alert-confirm"]');
          setTimeout(() => choice?.click(), 0);
        }
      }).observe(document, { subtree: true, childList: true });
    });
    return new Alerts(page);
  }

  private log(): Promise<AlertLog> {
    return this.page.evaluate(() => (window as unknown as { __alerts: AlertLog }).__alerts);
  }

  async seen(): Promise<string[]> {
    return (await this.log()).seen;
  }

  async declineNextConfirmation() {
    await this.page.evaluate(() => {
      (window as unknown as { __alerts: AlertLog }).__alerts.declines += 1;
    });
  }

  /** Leaves the alerts from now on for the journey to answer with its own keys and clicks. */
  async answerYourself() {
    await this.page.evaluate(() => {
      (window as unknown as { __alerts: AlertLog }).__alerts.hold = true;
    });
  }

  /**
   * Finds the first alert since the last one found whose title and text match. What was
   * found is kept in the page, so a reload starts both lists afresh.
   */
  take(title: string, text?: string): Promise<boolean> {
    return this.page.evaluate(
      ({ title, text }) => {
        const log = (window as unknown as { __alerts: AlertLog }).__alerts;
        const at = log.seen.findIndex(
          (message, i) =>
            i >= log.checked &&
            message.split('\n')[0] === title &&
            (text === undefined || message.includes(text)),
        );
        if (at < 0) return false;
        log.checked = at + 1;
        return true;
      },
      { title, text },
    );
  }

  async unseen(): Promise<string[]> {
    const log = await this.log();
    return log.seen.slice(log.checked);
  }
}

/**
 * What the app's realtime channel does, read from the browser's WebSocket frames: a
 * Socket.IO handshake that the server accepts starts with "40", one it refuses with "44".
 */
export class Realtime {
  handshakes = 0;
  open = 0;
  readonly refusals: string[] = [];

  constructor(page: Page) {
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/socket.io/')) return;
      let accepted = false;
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') return;
        if (payload.startsWith('40') && !accepted) {
          accepted = true;
          this.handshakes += 1;
          this.open += 1;
        } else if (payload.startsWith('44')) {
          this.refusals.push(payload);
        }
      });
      ws.on('close', () => {
        if (accepted) this.open -= 1;
      });
    });
  }
}

let counter = 0;

function newCredentials(firstName: string) {
  counter += 1;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return {
    name: `${firstName} ${tag.charAt(0).toUpperCase()}${tag.slice(1)}`,
    email: `${firstName.toLowerCase()}.${tag}@example.org`,
    password: `seva-${tag}`,
  };
}

// The demo members that the backend seeds and its start banner lists.
const DEMO_MEMBERS = {
  Asha: { name: 'Asha Rao', email: 'asha@example.org' },
  Meera: { name: 'Meera Nair', email: 'meera@example.org' },
  Vikram: { name: 'Vikram Iyer', email: 'vikram@example.org' },
} as const;

/** A demo member in an app of their own, not yet signed in. */
export async function openDemoMember(
  openApp: (firstName: string) => Promise<Member>,
  firstName: keyof typeof DEMO_MEMBERS,
): Promise<Member> {
  return Object.assign(await openApp(firstName), DEMO_MEMBERS[firstName], {
    password: process.env.DEMO_PASSWORD || 'velamora123',
  });
}

/**
 * `openApp('Asha')` opens the web app in a fresh browser profile for a new member; `options`
 * change that browser (its window, say). A journey also fails when the app throws an error
 * that nothing catches, or prints an error or a warning to the console that the journey did
 * not provoke on purpose.
 */
export const test = base.extend<{
  openApp: (firstName: string, options?: BrowserContextOptions) => Promise<Member>;
}>({
  openApp: async ({ browser }, provide) => {
    const contexts: Awaited<ReturnType<typeof browser.newContext>>[] = [];
    const members: Member[] = [];
    await provide(async (firstName, options) => {
      const context = await browser.newContext(options);
      contexts.push(context);
      const page = await context.newPage();
      const allowed: RegExp[] = [];
      const member: Member = {
        page,
        ...newCredentials(firstName),
        alerts: await Alerts.attach(page),
        realtime: new Realtime(page),
        crashes: [],
        console: [],
        allowConsole: (pattern) => allowed.push(pattern),
      };
      page.on('pageerror', (error) => member.crashes.push(error.message));
      page.on('console', (message) => {
        const type = message.type();
        if (type !== 'error' && type !== 'warning') return;
        const line = `${type}: ${message.text()}`;
        if (!allowed.some((pattern) => pattern.test(line))) member.console.push(line);
      });
      members.push(member);
      await page.goto('/');
      return member;
    });
    try {
      for (const member of members) {
        expect(member.crashes, `uncaught errors in ${member.name}'s app`).toEqual([]);
        expect(member.console, `console errors and warnings in ${member.name}'s app`).toEqual([]);
      }
    } finally {
      for (const context of contexts) await context.close();
    }
  },
});

// Inactive tabs stay in the page under aria-hidden, and screens under the top of a stack
// stay there too; neither is what the member sees.
const OUTSIDE_HIDDEN = 'xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]';

export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true }).and(locator.page().locator(OUTSIDE_HIDDEN));
}

export function button(page: Page, name: string | RegExp): Locator {
  return shown(page.getByRole('button', { name, exact: typeof name === 'string' }));
}

export function field(page: Page, name: string): Locator {
  return shown(page.getByRole('textbox', { name, exact: true }));
}

export function text(page: Page, content: string | RegExp): Locator {
  return shown(page.getByText(content, { exact: typeof content === 'string' }));
}

// A screen's title can show twice: in the header and at the top of its body.
export function heading(page: Page, name: string | RegExp): Locator {
  return shown(page.getByRole('heading', { name, exact: typeof name === 'string' })).first();
}

export function labelled(page: Page, label: string | RegExp): Locator {
  return shown(page.getByLabel(label, { exact: typeof label === 'string' }));
}

export async function expectAlert(member: Member, title: string, message?: string) {
  await expect
    .poll(() => member.alerts.take(title, message), {
      message: `alert "${title}"${message ? ` saying "${message}"` : ''}`,
    })
    .toBe(true);
}

/** Waits until the app holds an open realtime connection, past `after` handshakes. */
export async function expectRealtime(member: Member, after = 0) {
  await expect
    .poll(() => member.realtime.open > 0 && member.realtime.handshakes > after, {
      message: 'the app connects its realtime channel',
      timeout: 30_000,
    })
    .toBe(true);
}

export async function expectSignInScreen(member: Member) {
  await expect(button(member.page, 'Log In')).toBeVisible({ timeout: 30_000 });
}

export async function expectHome(member: Member) {
  await expect(heading(member.page, 'KRV Velamora')).toBeVisible({ timeout: 30_000 });
  await expect(heading(member.page, 'Upcoming Events')).toBeVisible();
}

export async function signUp(member: Member) {
  const { page } = member;
  await expectSignInScreen(member);
  await button(page, 'Sign up').click();
  await field(page, 'Full name').fill(member.name);
  await field(page, 'Email').fill(member.email);
  await field(page, 'Password').fill(member.password);
  await button(page, 'Create Account').click();
  await expectHome(member);
  await expectRealtime(member);
}

export async function signIn(member: Member) {
  const { page } = member;
  const before = member.realtime.handshakes;
  await expectSignInScreen(member);
  await field(page, 'Email').fill(member.email);
  await field(page, 'Password').fill(member.password);
  await button(page, 'Log In').click();
  await expectHome(member);
  await expectRealtime(member, before);
}

export async function logOut(member: Member) {
  await goToTab(member, 'Profile');
  await button(member.page, 'Log out').click();
  await expectAlert(member, 'Log out?', 'You can sign in again any time.');
  await expectSignInScreen(member);
}

export type TabName = 'Home' | 'Chats' | 'Calls' | 'More' | 'Profile';

export async function goToTab(member: Member, tab: TabName) {
  const control = member.page.getByRole('tab', { name: tab });
  await control.click();
  await expect(control).toHaveAttribute('aria-selected', 'true');
}

/** Opens, from the Chats tab, the direct chat with another member, found by name. */
export async function openChatWith(member: Member, other: { name: string }) {
  const { page } = member;
  await goToTab(member, 'Chats');
  await button(page, 'New chat').click();
  await field(page, 'Search members').fill(other.name);
  await expect(button(page, `Chat with ${other.name}`)).toBeVisible();
  await expectAccessible(page, 'new chat');
  await button(page, `Chat with ${other.name}`).click();
  await expect(heading(page, other.name)).toBeVisible();
  await expect(composer(page)).toBeVisible();
}

/** Opens a conversation from the Chats tab's list by its title. */
export async function openConversation(member: Member, title: string) {
  await goToTab(member, 'Chats');
  await conversationRow(member.page, title).click();
  await expect(heading(member.page, title)).toBeVisible();
}

export function conversationRow(page: Page, title: string): Locator {
  return button(page, title);
}

export function composer(page: Page): Locator {
  return field(page, 'Message');
}

export async function send(member: Member, message: string) {
  await composer(member.page).fill(message);
  await button(member.page, 'Send').click();
  await expect(composer(member.page)).toHaveValue('');
}

/** A message of the conversation on screen, found by its text. */
export function bubble(page: Page, message: string): Locator {
  return button(page, message);
}

/**
 * Notes whether a text is ever drawn from now on, even for a moment: a state that the
 * next server event replaces may not last long enough to be looked at.
 */
export async function watchForText(page: Page, content: string) {
  const key = `seen:${content}`;
  await page.evaluate(
    ({ key, content }) => {
      const marks = ((window as unknown as { __marks?: Record<string, boolean> }).__marks ??= {});
      marks[key] = false;
      const observer = new MutationObserver(() => {
        if (document.body.textContent?.includes(content)) {
          marks[key] = true;
          observer.disconnect();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { key, content },
  );
  return {
    seen: () =>
      page.evaluate(
        (key) => !!(window as unknown as { __marks?: Record<string, boolean> }).__marks?.[key],
        key,
      ),
  };
}

/** With E2E_DOCS set, keeps a picture of the screen in docs/ for the README. */
export async function screenshotForDocs(member: Member, name: string) {
  const dir = process.env.E2E_DOCS_DIR;
  if (!process.env.E2E_DOCS || !dir) return;
  mkdirSync(dir, { recursive: true });
  // Pictures load and fade in after the text; the README should show those on screen.
  await member.page
    .waitForFunction(
      () =>
        Array.from(document.images).every((img) => {
          const box = img.getBoundingClientRect();
          const onScreen = box.bottom > 0 && box.top < innerHeight && box.width > 0;
          return !onScreen || (img.complete && img.naturalWidth > 0);
        }),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
  await member.page.waitForTimeout(500);
  await member.page.screenshot({ path: join(dir, `${name}.png`) });
}

/** A member who signed up elsewhere (on their phone, say), through the REST API. */
export async function registerMember(firstName: string, apiBase = process.env.E2E_API_BASE) {
  const credentials = newCredentials(firstName);
  const res = await fetch(`${apiBase}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(credentials),
  });
  expect(res.ok, `registering ${credentials.email}: ${res.status}`).toBe(true);
  return credentials;
}

/** The REST API of the backend the app talks to, for reading what it should show. */
export async function api<T>(
  path: string,
  apiBase = process.env.E2E_API_BASE,
  token?: string,
): Promise<T> {
  const res = await fetch(`${apiBase}${path}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  expect(res.ok, `GET ${path}`).toBe(true);
  const body = (await res.json()) as { data?: T } | T;
  return (Array.isArray(body) ? body : ((body as { data?: T }).data ?? body)) as T;
}

/** The refresh token the web app keeps for the member's sign-in. */
export async function storedRefreshToken(member: Member): Promise<string> {
  const token = await member.page.evaluate(() => localStorage.getItem('krv.refreshToken'));
  expect(token, 'a stored refresh token').toBeTruthy();
  return token!;
}

/** What the server says to a refresh with this token: 200, or 401 once the sign-in ended. */
export async function refreshStatus(refreshToken: string, apiBase = process.env.E2E_API_BASE) {
  const res = await fetch(`${apiBase}/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  return res.status;
}

/** Ends the member's sign-in from elsewhere, as a log-out on another device of theirs would. */
export async function endSignInElsewhere(member: Member, apiBase = process.env.E2E_API_BASE) {
  const refreshToken = await storedRefreshToken(member);
  const res = await fetch(`${apiBase}/auth/logout`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  expect(res.ok, 'ending the sign-in').toBe(true);
}

/** The texts of the messages on screen matching `pattern`, top to bottom. */
export async function bubbleTexts(page: Page, pattern: RegExp): Promise<string[]> {
  const rows = await shown(page.getByRole('button', { name: pattern })).evaluateAll((els) =>
    els.map((el) => ({
      label: el.getAttribute('aria-label') ?? '',
      top: el.getBoundingClientRect().top,
    })),
  );
  return rows
    .filter((row) => pattern.test(row.label))
    .sort((a, b) => a.top - b.top)
    .map((row) => row.label);
}

/** A member's access token, signed in through the REST API as their phone would. */
export async function accessToken(
  member: { email: string; password: string },
  apiBase = process.env.E2E_API_BASE,
): Promise<string> {
  const res = await fetch(`${apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: member.email, password: member.password }),
  });
  expect(res.ok, `signing in ${member.email}: ${res.status}`).toBe(true);
  return ((await res.json()) as { data: { accessToken: string } }).data.accessToken;
}
