// What the visual suite reads inside a page, as one expression: text that
// leaves its box or runs into other text, controls still in the browser's own
// look or out of the mouse's reach, text too faint against what is behind it,
// characters the page's fonts cannot draw, pictures that failed or are drawn
// out of their shape, and scroll areas side by side.
// Page-side code as text: this folder is type-checked without the DOM library.
import { GIVEN_COLOUR_PAIRS, type ColourPair } from './given-colours';

export interface VisualFault {
  kind: 'overflow' | 'overlap' | 'default-control' | 'missing-glyph' | 'broken-image' | 'unreachable' | 'contrast' | 'aspect' | 'double-scroll';
  what: string;
}

/**
 * The check over the whole page, or over the element a selector names (an
 * open dialog), as an expression that resolves to the faults. Text in one of the `given` colour pairs is as designed and
 * is not held to the contrast bound.
 */
export const visualCheck = (root = 'body', given: readonly ColourPair[] = GIVEN_COLOUR_PAIRS): string =>
  `${VISUAL_CHECK_BODY}(${JSON.stringify(root)}, ${JSON.stringify(given)})`;

/**
 * Colour arithmetic as page-side text: `colour` reads a computed rgb() or
 * rgba() colour (null for anything else), `over` lays one colour over
 * another, and `ratio` is the contrast ratio of two opaque colours.
 */
export const COLOUR_MATH = String.raw`
  const colour = (c) => {
    const m = /^rgba?\(([^)]*)\)$/.exec(c);
    if (!m) return null;
    const p = m[1].split(/[\s,/]+/).filter(Boolean).map((x) => (x.endsWith('%') ? parseFloat(x) / 100 : Number(x)));
    return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 };
  };
  const over = (top, under) => ({
    r: top.r * top.a + under.r * (1 - top.a),
    g: top.g * top.a + under.g * (1 - top.a),
    b: top.b * top.a + under.b * (1 - top.a),
    a: 1,
  });
  const luminance = (c) => {
    const ch = (v) => {
      const x = v / 255;
      return x <= 0.04045 ? x / 12.92 : Math.pow((x + 0.055) / 1.055, 2.4);
    };
    return 0.2126 * ch(c.r) + 0.7152 * ch(c.g) + 0.0722 * ch(c.b);
  };
  const ratio = (a, b) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
`;

/**
 * Pixels of a screenshot as page-side text: `pixelsOf` takes a PNG in base64
 * and resolves to its RGBA bytes; `channel` linearises one 0 to 255 value.
 */
export const SHOT_PIXELS = String.raw`
  const pixelsOf = async (png) => {
    const picture = new Image();
    picture.src = 'data:image/png;base64,' + png;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const context = canvas.getContext('2d');
    context.drawImage(picture, 0, 0);
    return context.getImageData(0, 0, canvas.width, canvas.height).data;
  };
  const channel = (v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
`;

const VISUAL_CHECK_BODY = String.raw`((rootSelector, given) => {
  const root = document.querySelector(rootSelector);
  if (!root) return [{ kind: 'overflow', what: rootSelector + ' is not on the page' }];
  const faults = [];
  const describe = (el) => {
    const parts = [];
    for (let e = el; e && e !== document.body && parts.length < 4; e = e.parentElement) {
      const cls = [...e.classList].filter((c) => !c.startsWith('data-v-')).slice(0, 2).join('.');
      parts.unshift(e.tagName.toLowerCase() + (cls ? '.' + cls : ''));
    }
    return parts.join(' > ');
  };
  const shown = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
    }
    const r = el.getBoundingClientRect();
    // Text kept for screen readers only (a 1px box, clipped) is not on screen.
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if ((s.clip !== 'auto' && s.position === 'absolute') || (s.overflow === 'hidden' && e.getBoundingClientRect().width <= 1)) return false;
    }
    return r.width > 0 && r.height > 0;
  };
  const clipped = (el, rect) => {
    // Parts scrolled or clipped away by an ancestor are not on screen.
    for (let e = el.parentElement; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
        const b = e.getBoundingClientRect();
        if (rect.right <= b.left || rect.left >= b.right || rect.bottom <= b.top || rect.top >= b.bottom) return true;
      }
    }
    return rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth;
  };

  // Text: every non-blank text node outside SVG, line by line.
  const lines = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!el || !n.textContent.trim() || el.closest('svg, script, style, noscript')) continue;
    if (!shown(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5 && !clipped(el, r));
    for (const r of rects) lines.push({ el, node: n, r });
  }

  // Chart texts drawn as vector text: each text element as one line.
  for (const el of root.querySelectorAll('svg text')) {
    if (!el.textContent.trim() || !shown(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0.5 && !clipped(el, r)) lines.push({ el, node: el, r, vector: true });
  }

  // Overflow: a line that leaves the box it is laid out in, or a box whose
  // clipped content is wider than the box itself.
  const boxOf = (el) => {
    for (let e = el; e; e = e.parentElement) if (getComputedStyle(e).display !== 'inline') return e;
    return el;
  };
  const reported = new Set();
  const report = (key, what) => {
    if (reported.has(key)) return;
    reported.add(key);
    faults.push({ kind: 'overflow', what });
  };
  const quote = (node) => ' "' + node.textContent.trim().slice(0, 40) + '"';
  // A card is a box drawn as a panel: rounded, with a fill or a border of its own.
  const painted = (s) => {
    const m = /rgba?\(([^)]*)\)/.exec(s.backgroundColor);
    const parts = m ? m[1].split(/[ ,/]+/).filter(Boolean) : [];
    const alpha = parts.length > 3 ? Number(parts[3].endsWith('%') ? parseFloat(parts[3]) / 100 : parts[3]) : m ? 1 : 0;
    return alpha > 0 || s.backgroundImage !== 'none' || (s.borderTopStyle !== 'none' && parseFloat(s.borderTopWidth) > 0);
  };
  const cardFrom = (start) => {
    for (let e = start; e && e !== document.body && e !== document.documentElement; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (parseFloat(s.borderTopLeftRadius) > 0 && painted(s)) return e;
    }
    return null;
  };
  // The area inside a box's border.
  const inner = (e) => {
    const b = e.getBoundingClientRect();
    const s = getComputedStyle(e);
    return {
      left: b.left + parseFloat(s.borderLeftWidth),
      right: b.right - parseFloat(s.borderRightWidth),
      top: b.top + parseFloat(s.borderTopWidth),
      bottom: b.bottom - parseFloat(s.borderBottomWidth),
    };
  };
  const outside = (r, a) => Math.round(Math.max(a.left - r.left, r.right - a.right));
  for (const { el, node, r, vector } of lines) {
    if (vector) continue;
    const box = boxOf(el);
    const own = inner(box);
    if (r.left < own.left - 1 || r.right > own.right + 1) {
      report(box, describe(box) + quote(node) + ' runs ' + outside(r, own) + 'px out of its box');
      continue;
    }
    // A label placed on an item of a row (a tile in a rail) may not hang out of the row.
    const hung = ['absolute', 'fixed'].includes(getComputedStyle(box).position) ? box.offsetParent : null;
    const rail = hung && hung !== document.body && hung.parentElement && /flex|grid/.test(getComputedStyle(hung.parentElement).display) ? hung.parentElement : null;
    if (rail && rail !== document.body) {
      const a = inner(rail);
      if (r.left < a.left - 1 || r.right > a.right + 1) {
        report(box, describe(box) + quote(node) + ' sticks ' + outside(r, a) + 'px out of the row it is placed in, ' + describe(rail));
        continue;
      }
    }
    // Any text stays on its card: the tile a label is placed on is not its card.
    const card = cardFrom(rail ?? box);
    if (card) {
      const a = inner(card);
      if (r.left < a.left - 1 || r.right > a.right + 1 || r.top < a.top - 1 || r.bottom > a.bottom + 1) {
        report(box, describe(box) + quote(node) + ' sticks out of its card ' + describe(card));
        continue;
      }
    }
    // Text cut by a box that clips it, or placed before the start of a scroll rail, where no scrolling
    // reaches it. Past a scrolling box, a line at the edge is only scrolled part-way into view.
    let scrollsX = false;
    let scrollsY = false;
    for (let e = el.parentElement; e && e !== document.body && e !== document.documentElement && !(scrollsX && scrollsY); e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      if (s.textOverflow === 'ellipsis') break;
      const c = inner(e);
      const clips = (v) => v === 'hidden' || v === 'clip';
      const cutX = !scrollsX && (clips(s.overflowX) ? r.left < c.left - 1 || r.right > c.right + 1 : r.left < c.left - e.scrollLeft - 1);
      const cutY = !scrollsY && clips(s.overflowY) && (r.top < c.top - 1 || r.bottom > c.bottom + 1);
      if (cutX || cutY) {
        report(box, describe(box) + quote(node) + ' is cut off by ' + describe(e));
        break;
      }
      scrollsX ||= !clips(s.overflowX);
      scrollsY ||= !clips(s.overflowY);
    }
  }
  // A page or pane laid out in a column that scrolls sideways: something in it
  // will not shrink to the width (text kept on one line, a row of cards). A
  // rail of tiles lays its items out in a row and may scroll.
  const column = (s) => (/flex/.test(s.display) ? /column/.test(s.flexDirection) : /block|flow-root/.test(s.display));
  for (const el of [root, ...root.querySelectorAll('*')]) {
    const s = getComputedStyle(el);
    if (!/auto|scroll/.test(s.overflowX) || !column(s) || !shown(el)) continue;
    const wider = el.scrollWidth - el.clientWidth;
    if (wider > 1) faults.push({ kind: 'overflow', what: describe(el) + ' scrolls sideways: its content is ' + wider + 'px wider than it' });
  }
  for (const el of root.querySelectorAll('*')) {
    const s = getComputedStyle(el);
    if (s.overflowX !== 'hidden' && s.overflowX !== 'clip') continue;
    if (!el.textContent.trim() || !shown(el) || el.closest('svg')) continue;
    if (el.scrollWidth > el.clientWidth + 1 && s.textOverflow !== 'ellipsis' && el.children.length === 0) {
      faults.push({ kind: 'overflow', what: describe(el) + ' "' + el.textContent.trim().slice(0, 40) + '" is cut off' });
    }
  }

  // Overlap: lines of different text nodes that share more than a sliver.
  for (let i = 0; i < lines.length; i += 1) {
    for (let j = i + 1; j < lines.length; j += 1) {
      const a = lines[i], b = lines[j];
      if (a.node === b.node) continue;
      const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (w > 1 && h > Math.min(a.r.height, b.r.height) * 0.3) {
        faults.push({ kind: 'overlap', what: '"' + a.node.textContent.trim().slice(0, 30) + '" (' + describe(a.el) + ') overlaps "' + b.node.textContent.trim().slice(0, 30) + '" (' + describe(b.el) + ')' });
      }
    }
  }

  // A label and its value pushed to the two ends of a row: once the row is
  // full they must not run together ("Capacity3906mAh").
  for (const row of root.querySelectorAll('*')) {
    const s = getComputedStyle(row);
    if (!/flex/.test(s.display) || !/row/.test(s.flexDirection) || s.justifyContent !== 'space-between' || !shown(row)) continue;
    const items = [...row.children].filter((c) => c.textContent.trim() && shown(c)).map((c) => ({ c, r: c.getBoundingClientRect() }));
    for (let i = 1; i < items.length; i += 1) {
      const a = items[i - 1], b = items[i];
      const sameLine = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top) > 0;
      if (sameLine && b.r.left - a.r.right < 4) {
        faults.push({ kind: 'overlap', what: '"' + a.c.textContent.trim().slice(0, 30) + '" touches "' + b.c.textContent.trim().slice(0, 30) + '" in ' + describe(row) });
      }
    }
  }

  // A large picture (a QR code, a photo) that runs into a button beside or below it.
  const buttons = [...root.querySelectorAll('button')].filter((b) => shown(b) && b.textContent.trim()).map((b) => ({ b, r: b.getBoundingClientRect() }));
  for (const img of root.querySelectorAll('img')) {
    if (!shown(img)) continue;
    const p = img.getBoundingClientRect();
    if (p.width < 64 || p.height < 64) continue;
    for (const { b, r } of buttons) {
      if (b.contains(img)) continue;
      const dx = Math.max(r.left - p.right, p.left - r.right);
      const dy = Math.max(r.top - p.bottom, p.top - r.bottom);
      // a badge laid on the picture itself is placed there on purpose
      if (dx < 6 && dy < 6 && (dx >= 0 || dy >= 0)) {
        faults.push({ kind: 'overlap', what: describe(img) + ' touches the button "' + b.textContent.trim().slice(0, 30) + '"' });
        break;
      }
    }
  }

  // Controls in the browser's own look: buttons with the system face or an
  // outset border, a disabled button drawn as a live one, links in the system
  // link colours, visible native radios, check boxes, file fields and lists,
  // inset text fields.
  const SYSTEM_FACES = new Set(['rgb(239, 239, 239)', 'rgb(107, 107, 107)', 'rgb(233, 233, 237)', 'buttonface']);
  const LINK_COLOURS = new Set(['rgb(0, 0, 238)', 'rgb(85, 26, 139)', 'rgb(158, 158, 255)', 'rgb(208, 173, 240)', 'rgb(255, 0, 0)']);
  for (const el of root.querySelectorAll('button, a, input, select, textarea')) {
    if (!shown(el)) continue;
    const s = getComputedStyle(el);
    const tag = el.tagName.toLowerCase();
    const type = (el.getAttribute('type') || '').toLowerCase();
    let why = '';
    if (tag === 'button' || (tag === 'input' && ['button', 'submit', 'reset'].includes(type))) {
      if (SYSTEM_FACES.has(s.backgroundColor) || s.borderTopStyle === 'outset') why = 'a browser button';
      else if (el.disabled && s.cursor === 'pointer' && Number(s.opacity) === 1 && s.filter === 'none') why = 'disabled but drawn as a live button';
    } else if (tag === 'input' && type === 'file') {
      if (Number(s.opacity) > 0.05) why = 'a browser file field';
    } else if (tag === 'a') {
      if (LINK_COLOURS.has(s.color)) why = 'a browser link';
    } else if (tag === 'input' && ['radio', 'checkbox'].includes(type)) {
      if (s.appearance !== 'none') why = 'a browser ' + type;
    } else if (tag === 'select') {
      if (s.appearance !== 'none') why = 'a browser list';
    } else if (s.borderTopStyle === 'inset') why = 'a browser text field';
    if (why) faults.push({ kind: 'default-control', what: describe(el) + ' "' + (el.textContent || el.value || '').trim().slice(0, 30) + '" is ' + why });
  }


  // Controls out of the mouse's reach: outside the window, or clipped away,
  // with no scrolling box (or document scroll) that can bring them in.
  const scrolls = (e, axis) => {
    const s = getComputedStyle(e);
    const o = axis === 'y' ? s.overflowY : s.overflowX;
    return /auto|scroll/.test(o) && (axis === 'y' ? e.scrollHeight > e.clientHeight + 1 : e.scrollWidth > e.clientWidth + 1);
  };
  const docScrolls = (axis) => {
    const d = document.scrollingElement || document.documentElement;
    const hides = [document.documentElement, document.body].some((e) => /hidden|clip/.test(axis === 'y' ? getComputedStyle(e).overflowY : getComputedStyle(e).overflowX));
    return !hides && (axis === 'y' ? d.scrollHeight > innerHeight + 1 : d.scrollWidth > innerWidth + 1);
  };
  const CONTROLS = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=checkbox], [role=radio], [role=switch]';
  for (const el of root.querySelectorAll(CONTROLS)) {
    if (!shown(el) || el.closest('[aria-hidden=true], [inert]')) continue;
    const r = el.getBoundingClientRect();
    // a native input under a face of its own is reached through that face
    if (r.width < 2 || r.height < 2 || (el.matches('input') && Number(getComputedStyle(el).opacity) < 0.05)) continue;
    let box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    let rescue = { x: docScrolls('x'), y: docScrolls('y') };
    const fixed = (e) => getComputedStyle(e).position === 'fixed';
    for (let e = el.parentElement; e && e !== document.body && e !== document.documentElement; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
        const b = e.getBoundingClientRect();
        box = { left: Math.max(box.left, b.left), top: Math.max(box.top, b.top), right: Math.min(box.right, b.right), bottom: Math.min(box.bottom, b.bottom) };
        rescue = { x: rescue.x || scrolls(e, 'x'), y: rescue.y || scrolls(e, 'y') };
      }
      if (fixed(e)) rescue = { x: false, y: false };
    }
    if (fixed(el)) rescue = { x: false, y: false };
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    const outX = cx < box.left || cx > box.right;
    const outY = cy < box.top || cy > box.bottom;
    if ((outX && !rescue.x) || (outY && !rescue.y)) {
      faults.push({ kind: 'unreachable', what: describe(el) + ' "' + (el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 30) + '" lies at ' + Math.round(cx) + ',' + Math.round(cy) + ', out of reach in a ' + innerWidth + 'x' + innerHeight + ' window' });
    }
  }

  // Contrast of text against what is painted behind it, from the computed
  // colours: the backgrounds of the element and its ancestors laid over one
  // another, each element's opacity on the text. Text over a picture or a
  // gradient is not judged here; disabled controls are exempt.
  ${COLOUR_MATH}
  const hex = (c) => '#' + [c.r, c.g, c.b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
  const givenPairs = new Set(given.map((p) => p.foreground.toLowerCase() + '/' + p.background.toLowerCase()));
  const backdrop = (el) => {
    const layers = [];
    let alpha = 0;
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.backgroundImage !== 'none') return null;
      const c = colour(s.backgroundColor);
      if (c && c.a > 0) {
        layers.push(c);
        alpha = alpha + c.a * (1 - alpha);
        if (alpha > 0.995) break;
      }
    }
    let under = { r: 255, g: 255, b: 255, a: 1 };
    for (const c of layers.reverse()) under = over(c, under);
    return under;
  };
  const judged = new Set();
  for (const { el, vector } of lines) {
    if (vector || judged.has(el)) continue;
    judged.add(el);
    if (el.closest(':disabled, [aria-disabled=true], .is-disabled, .btn-disabled, [aria-hidden=true]')) continue;
    // text laid over a picture or drawing is judged by eye, not from colours
    const own = el.getBoundingClientRect();
    const onPicture = [...document.querySelectorAll('img, canvas, video')].some((p) => {
      if (el.contains(p) || !shown(p)) return false;
      const b = p.getBoundingClientRect();
      return b.left < own.right && b.right > own.left && b.top < own.bottom && b.bottom > own.top;
    });
    if (onPicture) continue;
    const s = getComputedStyle(el);
    const fg = colour(s.color);
    const bg = backdrop(el);
    if (!fg || !bg) continue;
    let opacity = fg.a;
    for (let e = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    const text = over({ ...fg, a: opacity }, bg);
    const size = parseFloat(s.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
    const need = large ? 3 : 4.5;
    const got = ratio(text, bg);
    if (got + 0.005 < need && !givenPairs.has(hex(text) + '/' + hex(bg))) {
      faults.push({ kind: 'contrast', what: describe(el) + ' "' + el.textContent.trim().slice(0, 30) + '" ' + hex(text) + ' on ' + hex(bg) + ' is ' + got.toFixed(2) + ':1, below ' + need + ':1' });
    }
  }

  // Pictures drawn out of their shape: stretched to a box of another aspect ratio.
  for (const img of root.querySelectorAll('img')) {
    if (!shown(img) || !img.complete || img.naturalWidth === 0 || img.naturalHeight === 0) continue;
    if (getComputedStyle(img).objectFit !== 'fill') continue;
    const r = img.getBoundingClientRect();
    const drawn = r.width / r.height;
    const natural = img.naturalWidth / img.naturalHeight;
    if (Math.abs(drawn - natural) / natural > 0.03) {
      faults.push({ kind: 'aspect', what: describe(img) + ' ' + img.naturalWidth + 'x' + img.naturalHeight + ' is drawn at ' + Math.round(r.width) + 'x' + Math.round(r.height) });
    }
  }

  // Icons drawn in nearly the colour behind them (a white glyph kept for the
  // dark theme on a light panel): no drawn pixel of the picture stands out
  // from its plain backdrop by 1.5:1.
  const iconCanvas = document.createElement('canvas');
  const iconCtx = iconCanvas.getContext('2d', { willReadFrequently: true });
  for (const img of root.querySelectorAll('img')) {
    if (!shown(img) || !img.complete || img.naturalWidth === 0 || img.closest(':disabled, [aria-disabled=true], .is-disabled')) continue;
    const r = img.getBoundingClientRect();
    if (r.width > 48 || r.height > 48 || clipped(img, r)) continue;
    const bg = backdrop(img.parentElement);
    if (!bg) continue;
    let opacity = 1;
    for (let e = img; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    const w = Math.max(1, Math.round(r.width));
    const h = Math.max(1, Math.round(r.height));
    iconCanvas.width = w;
    iconCanvas.height = h;
    let data;
    try {
      iconCtx.drawImage(img, 0, 0, w, h);
      data = iconCtx.getImageData(0, 0, w, h).data;
    } catch {
      continue;
    }
    let best = 0;
    let drawn = 0;
    for (let i = 0; i < data.length; i += 4) {
      const a = (data[i + 3] / 255) * opacity;
      if (a < 0.25) continue;
      drawn += 1;
      best = Math.max(best, ratio(over({ r: data[i], g: data[i + 1], b: data[i + 2], a }, bg), bg));
    }
    if (drawn > 0 && best < 1.5) {
      faults.push({ kind: 'contrast', what: describe(img) + ' picture ' + (img.getAttribute('src') || '').slice(0, 60) + ' on ' + hex(bg) + ' stands out by ' + best.toFixed(2) + ':1 at most' });
    }
  }

  // Two scroll areas side by side: one scrolling box inside another along
  // the same axis, their scroll bars next to each other at the right edge.
  const page = document.scrollingElement || document.documentElement;
  const scrollers = [...document.querySelectorAll('body *')].filter((e) => shown(e) && scrolls(e, 'y'));
  if (docScrolls('y')) scrollers.push(page);
  const rightOf = (e) => (e === page ? innerWidth : e.getBoundingClientRect().right);
  for (const outer of scrollers) {
    for (const inner of scrollers) {
      if (outer === inner || !outer.contains(inner)) continue;
      if (Math.abs(rightOf(outer) - rightOf(inner)) < 40) {
        faults.push({ kind: 'double-scroll', what: describe(inner) + ' scrolls inside ' + (outer === page ? 'the page' : describe(outer)) + ': two scroll bars side by side' });
      }
    }
  }

  // Glyphs: a character is drawn as the font's missing-glyph box when its
  // picture equals that of a code point no font has.
  const canvas = document.createElement('canvas');
  canvas.width = 48;
  canvas.height = 48;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const picture = (font, ch) => {
    ctx.clearRect(0, 0, 48, 48);
    ctx.font = font;
    ctx.textBaseline = 'middle';
    ctx.fillStyle = '#000';
    ctx.fillText(ch, 4, 24);
    return ctx.getImageData(0, 0, 48, 48).data.join(',');
  };
  const fonts = new Map();
  for (const { el, node } of lines) {
    const family = getComputedStyle(el).fontFamily;
    let chars = fonts.get(family);
    if (!chars) fonts.set(family, (chars = new Map()));
    for (const ch of node.textContent) if (ch.trim() && !/[\u200b-\u200f\ufe0f]/.test(ch) && !chars.has(ch)) chars.set(ch, el);
  }
  for (const [family, chars] of fonts) {
    const font = '32px ' + family;
    const missing = picture(font, '\u{10FFFD}');
    for (const [ch, el] of chars) {
      if (picture(font, ch) === missing) faults.push({ kind: 'missing-glyph', what: 'U+' + ch.codePointAt(0).toString(16).toUpperCase() + ' "' + ch + '" in ' + describe(el) });
    }
  }

  // Pictures that did not load. One still loading (a carousel that has just
  // moved on) is judged once it has loaded or failed, or after 5 s.
  const pictures = [...root.querySelectorAll('img')].filter((img) => img.getAttribute('src') && shown(img));
  const settled = (img) =>
    img.complete
      ? Promise.resolve()
      : new Promise((resolve) => {
          img.addEventListener('load', resolve, { once: true });
          img.addEventListener('error', resolve, { once: true });
          setTimeout(resolve, 5000);
        });
  return Promise.all(pictures.map(settled)).then(() => {
    for (const img of pictures) {
      if (!img.complete || img.naturalWidth === 0) faults.push({ kind: 'broken-image', what: describe(img) + ' ' + img.getAttribute('src').slice(0, 80) });
    }
    return faults;
  });
})`;
