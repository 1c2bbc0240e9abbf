import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The browser at 200 % zoom: a phone-sized window (390 × 844 device pixels) whose page is
 * laid out at half that width, so every text and box is drawn twice as large.
 */
export const ZOOMED_200 = { viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 };

type Problem = { kind: 'overlap' | 'clipped'; text: string; other?: string };

/**
 * Fails when a text on screen overlaps another text or is cut off by a box around it; also
 * keeps a screenshot in the artifacts (large-text/<name>.png) to be looked at. Texts that the
 * app shortens on purpose to one line with an ellipsis are not counted as cut off.
 */
export async function expectTextFits(page: Page, name: string) {
  await test.step(`text fits at 200 % on ${name}`, async () => {
    await page.waitForTimeout(400);
    const dir = join(process.env.E2E_ARTIFACTS ?? 'test-results', 'large-text');
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: join(dir, `${name.replace(/\W+/g, '-')}.png`) });

    const problems: Problem[] = await page.evaluate(() => {
      type Box = { text: string; el: Element; rect: DOMRect };
      const hidden = (el: Element | null) => !!el?.closest('[aria-hidden="true"]');
      const intersect = (a: DOMRect, b: DOMRect) => {
        const left = Math.max(a.left, b.left);
        const top = Math.max(a.top, b.top);
        const width = Math.max(0, Math.min(a.right, b.right) - left);
        const height = Math.max(0, Math.min(a.bottom, b.bottom) - top);
        return new DOMRect(left, top, width, height);
      };
      // Shortened on purpose to its lines, with an ellipsis (numberOfLines).
      const shortened = (el: Element) => {
        const style = getComputedStyle(el);
        return style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      };
      const boxes: Box[] = [];
      const offPage: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const el = node.parentElement;
        if (!text || !el || hidden(el)) continue;
        if (getComputedStyle(el).visibility === 'hidden') continue;
        // Cross-fading layers (the tab bar's two icon states) leave one of them transparent.
        let faded = false;
        for (let up: Element | null = el; up && !faded; up = up.parentElement) {
          faded = Number(getComputedStyle(up).opacity) === 0;
        }
        if (faded) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A shortened text's range still spans its whole text; only its own box is drawn.
        const own = shortened(el) ? el.getBoundingClientRect() : null;
        for (const full of Array.from(range.getClientRects())) {
          const rect = own ? intersect(full, own) : full;
          const onScreen =
            rect.width > 1 && rect.height > 1 && rect.bottom > 0 && rect.top < innerHeight;
          if (onScreen) boxes.push({ text, el, rect });
          // The page never scrolls sideways: text beyond its edges cannot be read.
          if (onScreen && !shortened(el) && (rect.left < -1 || rect.right > innerWidth + 1)) {
            offPage.push(text);
          }
        }
      }

      // A text under an opaque bar (scrolled under the tab bar, say) is covered, not overlapped.
      const drawn = ({ el, rect }: Box) => {
        const front = document.elementFromPoint(
          rect.left + rect.width / 2,
          rect.top + rect.height / 2,
        );
        return !!front && (el.contains(front) || front.contains(el));
      };
      const found: Problem[] = offPage.map((text) => ({ kind: 'clipped' as const, text }));
      // Two texts overlap when their line boxes share more than a sliver both ways.
      const SLIVER = 2;
      for (let i = 0; i < boxes.length; i += 1) {
        for (let j = i + 1; j < boxes.length; j += 1) {
          const a = boxes[i];
          const b = boxes[j];
          if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
          const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
          const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
          if (x > SLIVER && y > SLIVER && drawn(a) && drawn(b)) {
            found.push({ kind: 'overlap', text: a.text, other: b.text });
          }
        }
      }

      // A text is cut off when a box that hides its overflow ends inside the text's lines.
      for (const box of boxes) {
        if (shortened(box.el)) continue;
        for (let up = box.el.parentElement; up && up !== document.body; up = up.parentElement) {
          const s = getComputedStyle(up);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          if (s.overflowX === 'auto' || s.overflowX === 'scroll') break;
          if (s.overflowY === 'auto' || s.overflowY === 'scroll') break;
          const clip = up.getBoundingClientRect();
          const cut =
            box.rect.left < clip.left - 1 ||
            box.rect.right > clip.right + 1 ||
            box.rect.top < clip.top - 1 ||
            box.rect.bottom > clip.bottom + 1;
          if (cut) found.push({ kind: 'clipped', text: box.text });
          break;
        }
      }
      return found;
    });
    expect.soft(problems, `text that overlaps or is cut off on ${name} at 200 %`).toEqual([]);
  });
}
