import type { Page } from 'playwright-core';

/**
 * Android's largest font size draws every text that allows font scaling at twice its size here
 * (the sizes the screens use are under the range where Android 14 scales non-linearly), line
 * heights with it. react-native-web writes sizes in px, so a browser's own font setting does
 * nothing: instead every text of the page gets twice its computed size and line height, inline,
 * as Android would draw it. Two kinds grow less, as on a phone: icons (@expo/vector-icons draws
 * them with allowFontScaling off; their families are those of src/ui/icons.web.tsx) keep their
 * size, and a text whose scaling the app caps (maxFontSizeMultiplier, which it writes into the
 * page as data-max-font-scale) grows only to that cap. Returns a function that puts the page back.
 */
export async function doubleText(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const iconFamilies = ['anticon', 'feather', 'fontawesome', 'ionicons'];
    const texts: [HTMLElement, number, number, string][] = [];
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      const own = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.nodeValue ?? '').trim() !== '',
      );
      if (!own && el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA') continue;
      const style = getComputedStyle(el);
      const family = style.fontFamily.split(',')[0]!.replace(/["']/g, '').trim().toLowerCase();
      if (iconFamilies.includes(family)) continue;
      const cap = Number(el.closest<HTMLElement>('[data-max-font-scale]')?.dataset.maxFontScale);
      const factor = cap >= 1 ? Math.min(2, cap) : 2;
      texts.push([el, parseFloat(style.fontSize), factor, style.lineHeight]);
    }
    // Sizes are read first and written after, so a text inside another grows once.
    for (const [el, size, factor, line] of texts) {
      el.dataset.largeText = '';
      el.style.setProperty('font-size', `${size * factor}px`, 'important');
      if (line.endsWith('px')) {
        el.style.setProperty('line-height', `${parseFloat(line) * factor}px`, 'important');
      }
    }
  });
  // Views that measure themselves draw again once the new sizes have been laid out.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))),
  );
  return async () => {
    await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-large-text]')) {
        el.style.removeProperty('font-size');
        el.style.removeProperty('line-height');
        delete el.dataset.largeText;
      }
    });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))),
    );
  };
}

/**
 * Texts of the shown screen that a student could not read whole: cut by their own box or by an
 * ancestor that clips, a word broken across two lines, drawn over another text, or standing
 * outside the control (button, link, tab) they belong to. Texts covered by something that is not
 * text (a closed drawer's neighbour, an overlay) and texts wholly off the window are left out;
 * the reach check says whether scrolling brings the rest in.
 */
export function unreadableTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const slack = 1;
    // An icon is a character of a font's private use area.
    const name = (el: Element) =>
      `"${(el.textContent ?? '')
        .trim()
        .slice(0, 30)
        .replace(/[\uE000-\uF8FF]/g, '(icon)')}"`;
    const hidden = (el: Element) => {
      for (let n: Element | null = el; n; n = n.parentElement) {
        const style = getComputedStyle(n);
        if (style.display === 'none' || style.visibility === 'hidden') return true;
        if (Number(style.opacity) === 0) return true;
      }
      return false;
    };
    const ownText = (el: Element) =>
      Array.from(el.childNodes).filter(
        (n): n is Text => n.nodeType === Node.TEXT_NODE && (n.nodeValue ?? '').trim() !== '',
      );
    // The lines of a text: across, as far as its glyphs reach; up and down, no further than its
    // own box, which its line height gives (a face's glyph box may be taller than its line).
    const lineBoxes = (el: Element) => {
      const own = el.getBoundingClientRect();
      return ownText(el).flatMap((node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        return Array.from(range.getClientRects())
          .filter((r) => r.width > 0 && r.height > 0)
          .map((r) => {
            const top = Math.max(r.top, own.top);
            const bottom = Math.min(r.bottom, own.bottom);
            return new DOMRect(r.left, top, r.width, Math.max(bottom - top, 0));
          })
          .filter((r) => r.height > 0);
      });
    };
    const texts = Array.from(document.body.querySelectorAll('*')).filter(
      (el) => ownText(el).length > 0 && !hidden(el),
    );
    const paints = (n: Element) => {
      const s = getComputedStyle(n);
      return (
        n.tagName === 'IMG' ||
        n.tagName === 'IFRAME' ||
        s.backgroundImage !== 'none' ||
        !/^(transparent|rgba\(.*, 0\))$/.test(s.backgroundColor)
      );
    };
    // Whether the text shows at a point: with every text taken out of hit testing and every
    // other box in it, nothing that paints a ground (a panel, a picture, an overlay, a toast)
    // lies over it there before its own ground.
    const style = document.createElement('style');
    // Everything else takes part, a toast that lets touches through included.
    // (:is() with an id lifts the rules over the page's own class rules, !important ones too.)
    style.textContent =
      ':is(#text-probe, *) { pointer-events: auto !important; } ' +
      ':is(#text-probe, [data-text-probe]) { pointer-events: none !important; }';
    document.head.append(style);
    for (const el of texts) el.setAttribute('data-text-probe', '');
    const visibleAt = (el: Element, x: number, y: number) => {
      const px = Math.min(Math.max(x, 0), innerWidth - 1);
      const py = Math.min(Math.max(y, 0), innerHeight - 1);
      for (const over of document.elementsFromPoint(px, py)) {
        if (over.contains(el)) return true;
        if (paints(over)) return false;
      }
      return false;
    };
    const shown = new Map<Element, DOMRect[]>();
    for (const el of texts) {
      const all = lineBoxes(el);
      const seen = all.some(
        (r) =>
          r.right > 0 &&
          r.bottom > 0 &&
          r.left < innerWidth &&
          r.top < innerHeight &&
          visibleAt(el, r.left + r.width / 2, r.top + r.height / 2),
      );
      if (seen) shown.set(el, all);
    }

    for (const [el, boxes] of shown) {
      const box = el.getBoundingClientRect();
      const css = getComputedStyle(el);
      // Cut by its own box: more text than the box shows, and the box clips it.
      if (
        css.overflow !== 'visible' &&
        (el.scrollWidth > el.clientWidth + slack || el.scrollHeight > el.clientHeight + slack)
      ) {
        out.push(`  ${name(el)} is cut by its own box`);
        continue;
      }
      // Cut by an ancestor that clips on the axis where the text passes its edge.
      // Past a scroll area's edge on the axis it scrolls is reach, not a cut, and so is past
      // the edges of the boxes around that scroll area.
      let cut: Element | null = null;
      let [scrolledX, scrolledY] = [false, false];
      for (let n = el.parentElement; n && !cut; n = n.parentElement) {
        const s = getComputedStyle(n);
        const edge = n.getBoundingClientRect();
        const scrollsX = s.overflowX === 'auto' || s.overflowX === 'scroll';
        const scrollsY = s.overflowY === 'auto' || s.overflowY === 'scroll';
        const clipsX = s.overflowX !== 'visible' && !scrollsX && !scrolledX;
        const clipsY = s.overflowY !== 'visible' && !scrollsY && !scrolledY;
        for (const r of boxes) {
          const pastX = r.left < edge.left - slack || r.right > edge.right + slack;
          const pastY = r.top < edge.top - slack || r.bottom > edge.bottom + slack;
          if ((pastX && clipsX) || (pastY && clipsY)) cut = n;
        }
        scrolledX ||= scrollsX;
        scrolledY ||= scrollsY;
      }
      if (cut) {
        const edge = cut.getBoundingClientRect();
        out.push(
          `  ${name(el)} is cut by a box ${Math.round(edge.width)} × ${Math.round(edge.height)}` +
            ` at ${Math.round(edge.left)},${Math.round(edge.top)}`,
        );
        continue;
      }
      // Across the window's side edge, with nothing that scrolls it in (a closed drawer whose
      // text spills past its width shows that end on the screen).
      const acrossEdge = boxes.some(
        (r) =>
          (r.left < -slack && r.right > slack) ||
          (r.left < innerWidth - slack && r.right > innerWidth + slack),
      );
      let scrollsAcross = false;
      for (let n = el.parentElement; n && !scrollsAcross; n = n.parentElement) {
        const x = getComputedStyle(n).overflowX;
        scrollsAcross = (x === 'auto' || x === 'scroll') && n.scrollWidth > n.clientWidth;
      }
      if (acrossEdge && !scrollsAcross) {
        out.push(`  ${name(el)} runs across the window's side edge`);
        continue;
      }
      // A word broken across lines.
      for (const node of ownText(el)) {
        const text = node.nodeValue ?? '';
        for (const match of text.matchAll(/\S{2,}/g)) {
          // An address (email, web) has no word to keep whole: it breaks where it must.
          if (/[@/]/.test(match[0])) continue;
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set(
            Array.from(range.getClientRects())
              .filter((r) => r.width > 0)
              .map((r) => Math.round(r.top)),
          );
          if (tops.size > 1) out.push(`  "${match[0]}" breaks inside the word`);
        }
      }
      // Past the sides of the panel it is drawn on (the nearest box that paints a ground).
      let panel: Element | null = el.parentElement;
      while (panel && panel !== document.body && !paints(panel)) panel = panel.parentElement;
      if (panel && panel !== document.body) {
        const edge = panel.getBoundingClientRect();
        if (boxes.some((r) => r.left < edge.left - slack || r.right > edge.right + slack)) {
          out.push(`  ${name(el)} runs past the side of its panel, ${Math.round(edge.width)} wide`);
          continue;
        }
      }
      // Outside its control.
      const control = el.closest('[role="button"], [role="link"], [role="tab"], button, a[href]');
      if (control && control !== el) {
        const edge = control.getBoundingClientRect();
        const outside = boxes.some(
          (r) =>
            r.left < edge.left - slack ||
            r.right > edge.right + slack ||
            r.top < edge.top - slack ||
            r.bottom > edge.bottom + slack,
        );
        if (outside) {
          out.push(
            `  ${name(el)} (${Math.round(box.width)} × ${Math.round(box.height)}) stands outside ` +
              `its control, ${Math.round(edge.width)} × ${Math.round(edge.height)}`,
          );
        }
      }
    }
    // Drawn over another text.
    const entries = Array.from(shown);
    for (let i = 0; i < entries.length; i += 1) {
      for (let j = i + 1; j < entries.length; j += 1) {
        const [a, aBoxes] = entries[i]!;
        const [b, bBoxes] = entries[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        // Drawn over each other where both show: not one covered by a panel above the other.
        const over = aBoxes.some((r) =>
          bBoxes.some((q) => {
            const [left, right] = [Math.max(r.left, q.left), Math.min(r.right, q.right)];
            const [top, bottom] = [Math.max(r.top, q.top), Math.min(r.bottom, q.bottom)];
            if (right - left <= slack || bottom - top <= slack) return false;
            const [x, y] = [(left + right) / 2, (top + bottom) / 2];
            return visibleAt(a, x, y) && visibleAt(b, x, y);
          }),
        );
        if (over) out.push(`  ${name(a)} and ${name(b)} are drawn over each other`);
      }
    }
    for (const el of texts) el.removeAttribute('data-text-probe');
    style.remove();
    return out;
  });
}
