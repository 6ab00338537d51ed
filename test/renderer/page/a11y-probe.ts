// Runs inside the page for the accessibility test: finds every visible text and placeholder with
// its colour and the rectangle it covers, and the edges of text fields and off switches.

import type { Edge, TextItem } from './a11y-api.js';

/** Every visible text and placeholder of the page, and the edges of text fields and off switches. */
export function measureTargets(): { texts: TextItem[]; edges: Edge[] } {
  // Gives red, green, blue and alpha, with alpha 1 when the colour names none: "rgba(0, 0, 0,
  // 0.5)" becomes [0, 0, 0, 0.5]. A colour in another notation comes back with alpha 0, so add()
  // drops that text.
  const parse = (c: string): [number, number, number, number] => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return [0, 0, 0, 0];
    const p = m[1]
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  // Opacity is not inherited, so the element's own value misses faded ancestors. Multiplying up
  // the tree gives 0.25 for 0.5 inside 0.5.
  const opacity = (el: Element | null): number => {
    let o = 1;
    for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  // Intersects the viewport with each clipping box from the element upwards. For content scrolled
  // out of view the result can be inverted, right less than left, which callers must reject.
  const clipOf = (el: Element): [number, number, number, number] => {
    let c: [number, number, number, number] = [0, 0, innerWidth, innerHeight];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = e.getBoundingClientRect();
      c = [Math.max(c[0], r.left), Math.max(c[1], r.top), Math.min(c[2], r.right), Math.min(c[3], r.bottom)];
    }
    return c;
  };
  const disabled = (el: Element): boolean => !!el.closest(':disabled, [aria-disabled="true"], [inert]');
  // A hit on a descendant or an ancestor still counts as the element; a hit on an unrelated branch
  // means something covers it.
  const onTop = (el: Element, x: number, y: number): boolean => {
    const hit = document.elementFromPoint(x, y);
    return !!hit && (el.contains(hit) || hit.contains(el));
  };
  const texts: TextItem[] = [];
  const add = (el: Element, text: string, r: DOMRect, colour: string, s: CSSStyleDeclaration): void => {
    const c = clipOf(el);
    const box: [number, number, number, number] = [
      Math.max(r.left, c[0]),
      Math.max(r.top, c[1]),
      Math.min(r.right, c[2]),
      Math.min(r.bottom, c[3]),
    ];
    // Also rejects inverted boxes, whose width or height is negative.
    if (box[2] - box[0] < 2 || box[3] - box[1] < 4) return;
    if (!onTop(el, (box[0] + box[2]) / 2, (box[1] + box[3]) / 2)) return;
    const rgba = parse(colour);
    rgba[3] *= opacity(el);
    if (rgba[3] < 0.05) return;
    const size = parseFloat(s.fontSize);
    const bold = Number(s.fontWeight) >= 700;
    // At 20px, weight 700 counts as large and weight 600 does not.
    texts.push({ text: text.slice(0, 40), box, rgba, large: size >= 24 || (bold && size >= 18.66) });
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = (n.textContent ?? '').trim();
    const el = n.parentElement;
    if (!text || !el || disabled(el) || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      continue;
    }
    // A textarea's text node holds its default content, not what the user has typed.
    if (el.closest('textarea, script, style')) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    const s = getComputedStyle(el);
    // Wrapped text yields a rectangle per line, so one node may add several items with the same
    // text.
    for (const r of range.getClientRects()) add(el, text, r, s.color, s);
  }
  const fields = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')];
  for (const f of fields) {
    if (!f.placeholder || f.value || disabled(f) || !f.checkVisibility()) continue;
    const s = getComputedStyle(f);
    const r = f.getBoundingClientRect();
    // A placeholder has no text node to measure, so its box is estimated: 20 characters at 14px
    // give 140px, capped at the field's width less 30. A line height of "normal" parses to NaN and
    // falls back to 1.3 times the font size.
    const inner = new DOMRect(
      r.left + parseFloat(s.borderLeftWidth) + parseFloat(s.paddingLeft),
      r.top + parseFloat(s.borderTopWidth) + parseFloat(s.paddingTop),
      Math.min(r.width - 30, f.placeholder.length * parseFloat(s.fontSize) * 0.5),
      parseFloat(s.lineHeight) || parseFloat(s.fontSize) * 1.3,
    );
    add(f, `placeholder: ${f.placeholder}`, inner, getComputedStyle(f, '::placeholder').color, s);
  }

  const edges: Edge[] = [];
  const controls = [
    ...document.querySelectorAll<HTMLElement>(
      'input[type="text"], input[type="search"], textarea, .switch[aria-checked="false"], .switch:not([aria-checked])',
    ),
  ];
  for (const el of controls) {
    if (disabled(el) || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const r = el.getBoundingClientRect();
    // Clipping starts at the parent: a control that clips its own overflow would otherwise be its
    // own limit and fail the 3px margin below.
    const c = clipOf(el.parentElement ?? el);
    // The margin keeps the outer probe points, 2.5px beyond the border, inside the visible area.
    if (r.left < c[0] + 3 || r.top < c[1] + 3 || r.right > c[2] - 3 || r.bottom > c[3] - 3) continue;
    if (!onTop(el, r.left + r.width / 2, r.top + r.height / 2)) continue;
    const sw = el.classList.contains('switch');
    // A switch's knob sits at its left end: its track is probed away from it.
    const x = sw ? r.left + r.width * 0.75 : r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // With the top at 100, the pair is 100.5 on the border and 97.5 outside it.
    const probes: [number, number, number, number][] = [
      [x, r.top + 0.5, x, r.top - 2.5],
      [x, r.bottom - 0.5, x, r.bottom + 2.5],
      [r.right - 0.5, y, r.right + 2.5, y],
    ];
    if (!sw) probes.push([r.left + 0.5, y, r.left - 2.5, y]);
    const name = el.getAttribute('aria-label') ?? el.id ?? el.className;
    edges.push({ what: `${sw ? 'switch' : 'field'} «${name}»`, probes });
  }
  return { texts, edges };
}

declare global {
  interface Window {
    __a11y: { measure: typeof measureTargets };
  }
}
// Set as a side effect of loading the module, which must happen before measure is called.
window.__a11y = { measure: measureTargets };
