import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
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

/**
 * Checks what is on screen against WCAG 2.2 AA with axe, and fails the journey on any
 * violation that the allow-list does not name. Screens left under aria-hidden (inactive
 * tabs, screens lower in a stack) are part of the page and are checked too: focus must not
 * reach them.
 */
export async function expectAccessible(page: Page, screen: string) {
  await test.step(`${screen} meets WCAG 2.2 AA`, async () => {
    // Cards and pictures fade in; their colours are only final once that is done.
    await page.waitForTimeout(400);
    const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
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
