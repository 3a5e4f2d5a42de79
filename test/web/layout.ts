// Layout checks of a rendered screen in the browser: every visible leaf of the app's view (a
// text, an input, an image) lies inside the view, is not cut off by an ancestor that hides its
// overflow, and does not overlap another leaf.
import type { Page } from 'playwright-core';

export interface LayoutProblem {
  kind: 'outside' | 'clipped' | 'overlap';
  what: string;
}

/** The problems found on the page now; empty when the layout is sound. */
export function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  return page.evaluate(() => {
    const root = document.getElementById('root');
    if (!root) return [{ kind: 'outside' as const, what: 'no #root element' }];
    const view = root.getBoundingClientRect();
    const describe = (el: Element) =>
      `<${el.tagName.toLowerCase()}> "${(el.textContent ?? el.getAttribute('aria-label') ?? '').trim().slice(0, 40)}"`;

    const isLeaf = (el: Element) => {
      if (el.matches('input, textarea, img, svg')) return true;
      // An element with text of its own (not only through its children).
      return [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
    };
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      return (
        style.visibility !== 'hidden' &&
        style.display !== 'none' &&
        Number(style.opacity) > 0 &&
        rect.width > 0 &&
        rect.height > 0
      );
    };
    // Only the screen on top: React Navigation keeps covered screens in the page, hidden.
    const shown = (el: Element) => {
      for (let a: Element | null = el; a && a !== root; a = a.parentElement) {
        if (!visible(a) || a.getAttribute('aria-hidden') === 'true') return false;
      }
      return true;
    };
    const leaves = [...root.querySelectorAll('*')].filter((el) => isLeaf(el) && shown(el));
    const problems: { kind: 'outside' | 'clipped' | 'overlap'; what: string }[] = [];
    const rects = leaves.map((el) => el.getBoundingClientRect());
    const slack = 0.5;

    leaves.forEach((el, i) => {
      const r = rects[i];
      if (
        r.left < view.left - slack ||
        r.top < view.top - slack ||
        r.right > view.right + slack ||
        r.bottom > view.bottom + slack
      ) {
        problems.push({ kind: 'outside', what: describe(el) });
        return;
      }
      // Text wider than its box is cut (or ellipsised).
      if (!el.matches('img, svg') && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) {
        problems.push({ kind: 'clipped', what: `${describe(el)} is wider than its box` });
        return;
      }
      for (let a = el.parentElement; a && a !== root; a = a.parentElement) {
        const style = getComputedStyle(a);
        const scrolls = /(auto|scroll)/.test(style.overflowX + style.overflowY);
        if (scrolls || !/(hidden|clip)/.test(style.overflowX + style.overflowY)) continue;
        const box = a.getBoundingClientRect();
        if (
          r.left < box.left - slack ||
          r.top < box.top - slack ||
          r.right > box.right + slack ||
          r.bottom > box.bottom + slack
        ) {
          problems.push({ kind: 'clipped', what: `${describe(el)} by ${describe(a)}` });
          return;
        }
      }
    });
    for (let i = 0; i < leaves.length; i++) {
      for (let j = i + 1; j < leaves.length; j++) {
        if (leaves[i].contains(leaves[j]) || leaves[j].contains(leaves[i])) continue;
        const a = rects[i];
        const b = rects[j];
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1 && h > 1) {
          problems.push({
            kind: 'overlap',
            what: `${describe(leaves[i])} and ${describe(leaves[j])}`,
          });
        }
      }
    }
    return problems;
  });
}
