import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { appendFileSync } from 'node:fs';
import { expect } from './fixtures';

/** The smallest tap target, in CSS pixels, on both sides. */
export const MIN_TARGET = 44;

/** Impacts that fail a screen; "moderate" and "minor" findings are only listed in the report. */
const BLOCKING = new Set(['critical', 'serious']);

interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * Waits until the finite animations (an overlay sliding in, a menu opening) are over, so that
 * colours are read in their final state; endless ones, such as a spinner, are left running.
 */
async function settleAnimations(page: Page): Promise<void> {
  const moving = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' || a.pending)
        .some((a) => a.effect?.getComputedTiming().endTime !== Infinity),
    );
  // Still twice in a row: a page transition may start a moment after the tap that asked for it.
  const still = async () => {
    if (await moving()) return false;
    await page.waitForTimeout(150);
    return !(await moving());
  };
  await expect.poll(still).toBe(true);
  // One more frame, for the styles set once an animation has finished.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * The controls that a tap can reach on screen now (the topmost layer only: a page behind an
 * alert's backdrop is not reachable) and that are smaller than MIN_TARGET on a side.
 */
function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=link]',
      '[role=radio]',
      '[role=checkbox]',
      '[role=switch]',
      '[role=slider]',
      '[role=tab]',
      '[role=option]',
    ].join(',');
    const found: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      found.push(...root.querySelectorAll(CONTROLS));
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) walk(element.shadowRoot);
    };
    walk(document);

    /** The parent, or the shadow host at the top of a shadow tree. */
    const parent = (element: Element): Element | null => {
      if (element.parentElement) return element.parentElement;
      const root = element.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    /** Whether `inner` is `outer` or inside it, across shadow boundaries. */
    const within = (inner: Element | null, outer: Element): boolean => {
      for (let e = inner; e; e = parent(e)) if (e === outer) return true;
      return false;
    };
    const deepestAt = (x: number, y: number): Element | null => {
      let element = document.elementFromPoint(x, y);
      while (element?.shadowRoot) {
        const inner = element.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === element) break;
        element = inner;
      }
      return element;
    };
    const describe = (element: Element): string => {
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const root = element.getRootNode();
      const owner = root instanceof ShadowRoot ? root.host : null;
      const label = element.getAttribute('aria-label') ?? owner?.getAttribute('aria-label') ?? '';
      return `${owner ? `${owner.localName} > ` : ''}${element.localName}${label ? ` [${label}]` : ''}${text ? ` "${text}"` : ''}`;
    };

    const small: { what: string; width: number; height: number }[] = [];
    for (const control of found) {
      // A wheel's rows are swiped through, not aimed at: the wheel (a slider) is the target.
      const root = control.getRootNode();
      if (root instanceof ShadowRoot && root.host.localName === 'ion-picker-column-option') continue;
      // A field's tap target is the label wrapped around it.
      const target = control.localName === 'input' || control.localName === 'textarea' ? (control.closest('label') ?? control) : control;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      if (getComputedStyle(control).visibility === 'hidden') continue;
      const hit = deepestAt(x, y);
      if (!hit || !(within(hit, target) || within(target, hit) || within(hit, control))) continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        small.push({ what: describe(control), width: Math.round(box.width), height: Math.round(box.height) });
      }
    }
    return small;
  }, MIN_TARGET);
}

/**
 * Checks the screen as it is now: axe-core finds no critical or serious fault, and every control
 * a tap can reach is at least MIN_TARGET pixels on both sides. With A11Y_REPORT set to a file,
 * every finding of every impact is appended to it (one JSON line per screen), and with
 * A11Y_REPORT_ONLY=1 nothing fails, to survey a build.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settleAnimations(page);
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? 'unknown',
    nodes: v.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? `: ${n.failureSummary.replace(/\s+/g, ' ')}` : ''}`),
  }));
  const small = await smallTargets(page);

  const report = process.env['A11Y_REPORT'];
  if (report) appendFileSync(report, JSON.stringify({ screen, findings, small }) + '\n');
  if (process.env['A11Y_REPORT_ONLY'] === '1') return;

  expect(
    findings.filter((f) => BLOCKING.has(f.impact)),
    `${screen}: axe-core faults`,
  ).toEqual([]);
  expect(small, `${screen}: controls under ${MIN_TARGET}x${MIN_TARGET} px`).toEqual([]);
}
