import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** WCAG 2.2 at level AA, with the criteria of the earlier versions it builds on. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'];

type Allowed = { rule: string; screen?: string; target?: string; reason: string };

// Known exceptions, each with the reason it stands; kept next to the journeys so a new one is
// reviewed like any other change to them.
const allowList: Allowed[] = JSON.parse(
  readFileSync(join(__dirname, 'a11y-allowlist.json'), 'utf8'),
).allowed;

function allowed(rule: string, screen: string, target: string): boolean {
  return allowList.some(
    (entry) =>
      entry.rule === rule &&
      (entry.screen === undefined || entry.screen === screen) &&
      (entry.target === undefined || target.includes(entry.target)),
  );
}

/** One line per screen checked, which e2e/run.mjs adds up at the end of the run. */
function record(screen: string, found: string[], allowedCount: number) {
  const file = process.env.E2E_AXE_RESULTS;
  if (!file) return;
  mkdirSync(dirname(file), { recursive: true });
  appendFileSync(
    file,
    `${JSON.stringify({ screen, violations: found.length, allowed: allowedCount, found })}\n`,
  );
}

const BANNERS = '[aria-label^="Open chat:"], [aria-label^="Open announcement:"]';

/**
 * A new message's banner, or an announcement's (sent to every open app, so also to those of
 * other journeys running meanwhile), lies over the top of whatever screen is under it for
 * four seconds, covering its header's controls as the phone's own notifications do, and
 * banners that wait follow one another 100 ms apart. Cards and pictures fade in too. So a screen is judged once
 * it has shown no banner for a while: from the call, or from the last banner seen. The page
 * runs its timers in the order they are due, so a queued banner shows before this wait ends.
 */
async function waitForSettledScreen(page: Page) {
  await page.waitForFunction(
    ({ selector, quietMs, key }) => {
      const marks = window as unknown as Record<string, number>;
      const now = performance.now();
      if (marks[key] === undefined || document.querySelector(selector)) marks[key] = now;
      return now - marks[key]! >= quietMs;
    },
    { selector: BANNERS, quietMs: 400, key: `__settled${settleCalls++}` },
    { polling: 50, timeout: 30_000 },
  );
}
let settleCalls = 0;

/**
 * Runs `check` and says whether a banner came in while it ran: axe takes a few hundred
 * milliseconds, long enough for another journey's message to slide a banner over the header.
 */
async function watchingBanners<T>(page: Page, check: () => Promise<T>): Promise<[T, boolean]> {
  await page.evaluate((selector) => {
    const state = window as unknown as { __bannerWatch?: number; __bannerSeen?: boolean };
    state.__bannerSeen = false;
    state.__bannerWatch = window.setInterval(() => {
      if (document.querySelector(selector)) state.__bannerSeen = true;
    }, 25);
  }, BANNERS);
  const result = await check();
  const seen = await page.evaluate((selector) => {
    const state = window as unknown as { __bannerWatch?: number; __bannerSeen?: boolean };
    window.clearInterval(state.__bannerWatch);
    return Boolean(state.__bannerSeen || document.querySelector(selector));
  }, BANNERS);
  return [result, seen];
}

/**
 * Checks what is on screen against WCAG 2.2 AA with axe, and fails the journey on any
 * violation that the allow-list does not name. Screens left under aria-hidden (inactive
 * tabs, screens lower in a stack) are part of the page and are checked too: focus must not
 * reach them.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  /** The banner is what is checked: judge it once it has slid in, not once it has gone. */
  options: { bannerShown?: boolean } = {},
) {
  await test.step(`${screen} meets WCAG 2.2 AA`, async () => {
    const analyze = () => new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
    let results: Awaited<ReturnType<typeof analyze>>;
    if (options.bannerShown) {
      await page.waitForTimeout(400);
      results = await analyze();
    } else {
      // A screen is judged as it stands without a banner, so a check that a banner came in
      // on is made again once the banner has gone.
      for (let attempt = 1; ; attempt += 1) {
        await waitForSettledScreen(page);
        const [checked, bannerCame] = await watchingBanners(page, analyze);
        results = checked;
        if (!bannerCame || attempt === 5) break;
      }
    }
    const found: string[] = [];
    let allowedCount = 0;
    for (const violation of results.violations) {
      for (const node of violation.nodes) {
        const target = node.target.join(' ');
        if (allowed(violation.id, screen, target)) {
          allowedCount += 1;
          continue;
        }
        found.push(`${violation.id} (${violation.impact}) at ${target}: ${node.failureSummary}`);
      }
    }
    record(screen, found, allowedCount);
    // Soft, so that one run lists the violations of every screen the journey reaches.
    expect.soft(found, `accessibility violations on ${screen}`).toEqual([]);
  });
}

/** The names of the controls that Tab reaches, in order, from the top of the page. */
/**
 * Moves the keyboard back to the page's start. Focusing the body alone does not: it takes no
 * focus, and Tab would go on from wherever the last control was left.
 */
async function startFromTop(page: Page) {
  await page.evaluate(() => {
    // Focusable from here only, not by Tab, and gone once the focus moves on.
    const start = document.createElement('span');
    start.tabIndex = -1;
    document.body.prepend(start);
    start.addEventListener('blur', () => start.remove(), { once: true });
    start.focus();
  });
}

export async function tabOrder(page: Page, steps = 30): Promise<string[]> {
  const names: string[] = [];
  await startFromTop(page);
  for (let i = 0; i < steps; i += 1) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        return el?.getAttribute('aria-label') || el?.textContent?.trim().slice(0, 40) || '';
      }),
    );
  }
  return names;
}

// What a screen reader can land on and act upon.
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'menuitem',
  'tab',
  'textbox',
  'checkbox',
  'switch',
]);

/** The names of the controls in Chromium's own accessibility tree, as a screen reader gets it. */
async function exposedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes
      .filter((node) => !node.ignored && CONTROL_ROLES.has(String(node.role?.value)))
      .map((node) => String(node.name?.value ?? ''));
  } finally {
    await cdp.detach();
  }
}

/**
 * An open modal dialog is all that is in reach: a screen reader finds its `controls` and no
 * others (nothing of the screen behind it), and Tab and Shift+Tab go round them without
 * focusing anything behind it, not even for the moment before a focus trap would pull the
 * focus back. `inside` is any part of the dialog.
 */
export async function expectModal(
  page: Page,
  inside: Locator,
  screen: string,
  controls: string[],
  steps = 12,
) {
  await test.step(`only the dialog is in reach on ${screen}`, async () => {
    const exposed = await exposedControls(page);
    expect.soft(exposed.sort(), 'the controls a screen reader reaches').toEqual(controls.sort());

    await inside.evaluate((el) => {
      const dialog = el.closest('[aria-modal="true"]') ?? el;
      const escaped: string[] = [];
      const listener = (event: FocusEvent) => {
        const target = event.target;
        if (!(target instanceof Element) || dialog.contains(target)) return;
        escaped.push(
          target.getAttribute('aria-label') ||
            target.textContent?.trim().slice(0, 40) ||
            target.tagName,
        );
      };
      // On the window, so that it hears each focus before a trap on the document moves it on.
      window.addEventListener('focus', listener, true);
      (window as unknown as { __focusBehind: () => string[] }).__focusBehind = () => {
        window.removeEventListener('focus', listener, true);
        return escaped;
      };
    });
    const focused: string[] = [];
    for (const key of [
      ...Array<string>(steps).fill('Tab'),
      ...Array<string>(steps).fill('Shift+Tab'),
    ]) {
      await page.keyboard.press(key);
      focused.push(
        await page.evaluate(() => {
          const el = document.activeElement;
          return el?.getAttribute('aria-label') || el?.textContent?.trim().slice(0, 40) || '';
        }),
      );
    }
    const escaped = await page.evaluate(() =>
      (window as unknown as { __focusBehind: () => string[] }).__focusBehind(),
    );
    expect.soft(escaped, `focus behind the dialog, after ${focused.join(' → ')}`).toEqual([]);
    // Round and round: the keyboard did move.
    expect.soft(new Set(focused.filter(Boolean)).size).toBeGreaterThan(1);
  });
}

/** The page's live region, where the app puts what screen readers should say. */
export function announcements(page: Page) {
  return page.locator('[data-announcer="true"]');
}

/**
 * WCAG 2.2's focus-not-obscured, which axe cannot see: steps through the screen with Tab
 * and fails when a focused control is covered by something else (the tab bar, a banner).
 */
export async function expectFocusNotObscured(page: Page, screen: string, steps = 30) {
  await test.step(`focus stays in view on ${screen}`, async () => {
    const covered: string[] = [];
    await startFromTop(page);
    for (let i = 0; i < steps; i += 1) {
      await page.keyboard.press('Tab');
      const hidden = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return null;
        const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
        const top = document.elementFromPoint(x, y);
        if (top && (el.contains(top) || top.contains(el))) return null;
        const name =
          el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 40) || el.tagName;
        const over =
          top?.getAttribute('aria-label') || top?.textContent?.trim().slice(0, 40) || top?.tagName;
        return `${name} under ${over}`;
      });
      if (hidden) covered.push(hidden);
    }
    expect.soft(covered, `focused controls covered on ${screen}`).toEqual([]);
  });
}
