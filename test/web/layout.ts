// Layout checks of a rendered screen in the browser: every visible leaf of the app's view (a
// text, an input, an image) lies inside the view or inside a list that scrolls to it, is not cut
// off by an ancestor that hides its overflow, is not squashed below one line of its text, and
// does not overlap another leaf; every control can be scrolled into view and tapped, and no two
// controls overlap wherever the screen is scrolled. A text size like Android's font scale is
// set with `setTextScale`.
import type { Page } from 'playwright-core';

export interface LayoutProblem {
  kind: 'outside' | 'clipped' | 'overlap' | 'squashed';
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
    const problems: { kind: 'outside' | 'clipped' | 'overlap' | 'squashed'; what: string }[] = [];
    const slack = 0.5;
    const scrolls = (el: Element) => {
      const style = getComputedStyle(el);
      return /(auto|scroll)/.test(style.overflowX + style.overflowY);
    };
    // What can be seen of a leaf: its box cut to the lists that scroll it.
    const rects = leaves.map((el) => {
      const r = el.getBoundingClientRect();
      let { top, bottom } = r;
      for (let a = el.parentElement; a && a !== root; a = a.parentElement) {
        if (!scrolls(a)) continue;
        const box = a.getBoundingClientRect();
        top = Math.max(top, box.top);
        bottom = Math.min(bottom, box.bottom);
      }
      // Scrolled out of sight altogether: nothing of it can be seen or covered.
      return bottom > top ? new DOMRect(r.left, top, r.width, bottom - top) : undefined;
    });

    // A list that scrolls must show at least one line of what it holds.
    for (const el of root.querySelectorAll('*')) {
      if (!scrolls(el) || !shown(el) || (el.textContent ?? '').trim() === '') continue;
      const line = parseFloat(getComputedStyle(el.querySelector('*') ?? el).fontSize) || 14;
      if (el.clientHeight < Math.min(el.scrollHeight, line) - 1) {
        problems.push({ kind: 'squashed', what: `${describe(el)} is ${el.clientHeight}px high` });
      }
    }

    leaves.forEach((el, i) => {
      const r = rects[i];
      if (!r) return;
      if (!el.matches('input, textarea, img, svg')) {
        const line = parseFloat(getComputedStyle(el).fontSize) || 0;
        if (el.getBoundingClientRect().height < line * 0.8) {
          const high = el.getBoundingClientRect().height;
          problems.push({ kind: 'squashed', what: `${describe(el)} is ${high}px high` });
          return;
        }
      }
      if (
        r.left < view.left - slack ||
        r.top < view.top - slack ||
        r.right > view.right + slack ||
        r.bottom > view.bottom + slack
      ) {
        problems.push({ kind: 'outside', what: describe(el) });
        return;
      }
      // Text wider than its box is cut (or ellipsised). The title bar's title is the exception:
      // the platform's title bar cuts a long title with an ellipsis, and announces it whole.
      if (
        !el.matches('img, svg, h1') &&
        el.scrollWidth > el.clientWidth + 1 &&
        el.clientWidth > 0
      ) {
        problems.push({ kind: 'clipped', what: `${describe(el)} is wider than its box` });
        return;
      }
      for (let a = el.parentElement; a && a !== root; a = a.parentElement) {
        const style = getComputedStyle(a);
        // A list that scrolls shows the rest when scrolled: what lies beyond it is not cut off.
        if (scrolls(a)) break;
        if (!/(hidden|clip)/.test(style.overflowX + style.overflowY)) continue;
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
      if (!rects[i]) continue;
      for (let j = i + 1; j < leaves.length; j++) {
        if (!rects[j]) continue;
        if (leaves[i].contains(leaves[j]) || leaves[j].contains(leaves[i])) continue;
        const a = rects[i]!;
        const b = rects[j]!;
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

/**
 * Every control of the screen on top (buttons, radios, text fields) can be scrolled into view
 * and tapped (nothing covers it there), and at each of those scroll positions no two controls
 * that are in sight overlap. Answers the problems found; empty when there are none.
 */
export async function controlProblems(page: Page): Promise<LayoutProblem[]> {
  // Not those of a screen covered by the one on top, which the navigation keeps hidden.
  const open = ':not([aria-hidden=true] *):visible';
  const controls = page.locator(
    ['[role=button]', '[role=radio]', '[role=link]', 'input']
      .map((c) => `#root ${c}${open}`)
      .join(', '),
  );
  const count = await controls.count();
  const problems: LayoutProblem[] = [];
  for (let i = 0; i < count; i++) {
    const control = controls.nth(i);
    const name =
      (await control.getAttribute('aria-label')) ?? ((await control.textContent()) ?? '').trim();
    try {
      // Scrolls it into view and checks that a tap would reach it, without tapping.
      await control.click({ trial: true, timeout: 3000 });
    } catch {
      problems.push({ kind: 'clipped', what: `"${name}" cannot be scrolled into view and tapped` });
      continue;
    }
    problems.push(...(await overlappingControls(page)));
  }
  // One report per pair, whichever scroll position found it.
  return [...new Map(problems.map((p) => [`${p.kind} ${p.what}`, p])).values()];
}

/** Controls in sight now whose boxes overlap each other, or a banner that covers one. */
export function overlappingControls(page: Page): Promise<LayoutProblem[]> {
  return page.evaluate(() => {
    const root = document.getElementById('root')!;
    const view = root.getBoundingClientRect();
    const name = (el: Element) =>
      el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40);
    const hidden = (el: Element) => {
      for (let a: Element | null = el; a && a !== root; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (
          s.display === 'none' ||
          s.visibility === 'hidden' ||
          a.getAttribute('aria-hidden') === 'true'
        )
          return true;
      }
      return false;
    };
    // What the user sees of a control: its box, cut to the lists that scroll it.
    const seen = (el: Element) => {
      let r = el.getBoundingClientRect();
      let top = r.top;
      let bottom = r.bottom;
      for (let a = el.parentElement; a && a !== root; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (!/(auto|scroll|hidden)/.test(s.overflowY)) continue;
        const box = a.getBoundingClientRect();
        top = Math.max(top, box.top);
        bottom = Math.min(bottom, box.bottom);
      }
      top = Math.max(top, view.top);
      bottom = Math.min(bottom, view.bottom);
      r = new DOMRect(r.left, top, r.width, Math.max(0, bottom - top));
      return r;
    };
    const controls = [
      ...root.querySelectorAll('[role=button], [role=radio], input, [data-testid=notice-banner]'),
    ].filter((el) => !hidden(el));
    const boxes = controls.map(seen);
    const found: { kind: 'overlap'; what: string }[] = [];
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        if (controls[i].contains(controls[j]) || controls[j].contains(controls[i])) continue;
        const a = boxes[i];
        const b = boxes[j];
        if (a.height <= 0 || b.height <= 0) continue;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1 && h > 1) {
          found.push({
            kind: 'overlap',
            what: `"${name(controls[i])}" and "${name(controls[j])}"`,
          });
        }
      }
    }
    return found;
  });
}

/**
 * Draws every text at `scale` times its size, as Android does for the user's font size: the
 * sizes and line heights of the app's style rules (those there now and those added later) and of
 * inline styles. Call it again with another scale to change it; 1 restores the app's own sizes.
 */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  await page.evaluate((k) => {
    type Scaled = { rules: WeakMap<CSSStyleDeclaration, Record<string, string>>; scale: number };
    const w = window as unknown as { __textScale?: Scaled };
    const props = ['font-size', 'line-height'];
    const state: Scaled = w.__textScale ?? { rules: new WeakMap(), scale: 1 };
    state.scale = k;
    const apply = (style: CSSStyleDeclaration) => {
      let original = state.rules.get(style);
      if (!original) {
        original = {};
        for (const p of props) original[p] = style.getPropertyValue(p);
        state.rules.set(style, original);
      }
      for (const p of props) {
        const value = original[p];
        const px = /^([\d.]+)px$/.exec(value);
        if (px) style.setProperty(p, `${parseFloat(px[1]) * k}px`);
      }
    };
    const walk = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) apply(rule.style);
        else if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of document.styleSheets) {
      try {
        walk(sheet.cssRules);
      } catch {
        // A sheet of another origin cannot be read; the app's are its own.
      }
    }
    for (const el of document.querySelectorAll<HTMLElement>('#root [style]')) apply(el.style);
    if (!w.__textScale) {
      w.__textScale = state;
      // Rules and inline styles the app adds from now on.
      const insert = CSSStyleSheet.prototype.insertRule;
      CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
        const at = insert.call(this, rule, index);
        const added = this.cssRules[at];
        if (added instanceof CSSStyleRule && state.scale !== 1) apply(added.style);
        return at;
      };
      new MutationObserver((changes) => {
        if (state.scale === 1) return;
        for (const change of changes) {
          const targets =
            change.type === 'attributes'
              ? [change.target as HTMLElement]
              : [...change.addedNodes].filter((n): n is HTMLElement => n instanceof HTMLElement);
          for (const t of targets) {
            for (const el of [t, ...t.querySelectorAll<HTMLElement>('[style]')]) {
              if (el.style?.length) apply(el.style);
            }
          }
        }
      }).observe(document.body, { subtree: true, childList: true });
    }
  }, scale);
  // The app measures its text again (onLayout) and draws anew; a few frames let that settle.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        let frames = 4;
        const next = () => (--frames === 0 ? done() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );
}
