// Reflow as WCAG 1.4.10 and 1.4.12 ask for it: no sideways scrolling, and no text cut off
// by a clipping box, outside the page's width or run into other text.
import type { Page } from '@playwright/test';

/** Where text is cut off, lies outside the page's width or runs into other text. */
export function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth)
      faults.push(`the page scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
    const lines: { node: Node; text: string; rect: DOMRect }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent?.trim().slice(0, 30) ?? '';
      if (!parent || parent.closest('script, style, noscript') || !text) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        lines.push({ node, text, rect });
        if (rect.left < -0.5 || rect.right > root.clientWidth + 0.5) faults.push(`"${text}" leaves the page's width`);
        for (let box = parent as Element | null; box; box = box.parentElement) {
          const s = getComputedStyle(box);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const edge = box.getBoundingClientRect();
          const inside =
            rect.left >= edge.left + box.clientLeft - 0.5 &&
            rect.right <= edge.left + box.clientLeft + box.clientWidth + 0.5 &&
            rect.top >= edge.top + box.clientTop - 0.5 &&
            rect.bottom <= edge.top + box.clientTop + box.clientHeight + 0.5;
          if (!inside) faults.push(`"${text}" is clipped by ${box.tagName.toLowerCase()}.${box.className}`);
        }
      }
    }
    for (const [i, a] of lines.entries()) {
      // The lines of one run may overlap by their leading (the hero's 1.05), never another run's.
      for (const b of lines.slice(i + 1).filter((line) => line.node !== a.node)) {
        const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (across > 1 && down > 1) faults.push(`"${a.text}" runs into "${b.text}"`);
      }
    }
    return faults;
  });
}
