/*
 * Drives the office console for the journeys in two ways: through a browser page that signs in,
 * opens a section and saves, and over REST with a token got for the demo password. The page
 * helpers need the signed-in page that openConsole returns, and consoleApi needs a token from
 * signInToApi. Both ways take the server from E2E_API_BASE.
 */
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';

import { expect } from './member';

/** The demo's office team, one per role (see server/README.md). */
export const OFFICE = {
  admin: 'office@example.org',
  editor: 'lakshmi@example.org',
  moderator: 'ravi@example.org',
};
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'velamora123';

/**
 * The leading slash replaces the whole path of the base, so a base ending in /api/v1 still gives
 * /admin/ at the root of the host.
 */
export const consoleUrl = () => new URL('/admin/', process.env.E2E_API_BASE).toString();

/** The office console in a laptop-sized window of its own, signed in. */
export async function openConsole(browser: Browser, email: string): Promise<Page> {
  // A context of its own keeps this sign-in apart from the members' browsers; the caller closes
  // it. UTC here is what lets localDateTime fill date fields without shifting them.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    timezoneId: 'UTC',
  });
  const page = await context.newPage();
  await page.goto(consoleUrl());
  await page.getByLabel('E-mail').fill(email);
  await page.locator('input[type="password"]').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('KRV Velamora office console')).toBeVisible();
  return page;
}

export async function openSection(page: Page, label: string, title = label) {
  await page.getByRole('menuitem', { name: label }).click();
  await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
}

export async function save(page: Page) {
  await page.getByRole('button', { name: 'Save' }).click();
}

/** A small picture, as a file chooser would hand it over. */
export async function pictureFile(name = 'event.png') {
  const buffer = await sharp({
    create: { width: 1200, height: 800, channels: 3, background: '#eab308' },
  })
    .png()
    .toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

/** `<input type=datetime-local>` in the console's own time zone (UTC). */
export const localDateTime = (date: Date) => date.toISOString().slice(0, 16);

export async function signInToApi(email: string): Promise<string> {
  const res = await fetch(`${process.env.E2E_API_BASE}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  return ((await res.json()) as { data: { accessToken: string } }).data.accessToken;
}

export async function consoleApi<T>(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${process.env.E2E_API_BASE}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as { data: T; message: string };
  // The body is parsed before the status is checked, so that the error can carry the server's own
  // message.
  if (!res.ok) throw new Error(`${method} ${path}: ${reply.message}`);
  return reply.data;
}
