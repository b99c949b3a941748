export const SVG_NS = 'http://www.w3.org/2000/svg';

export type SvgAttributes = Record<string, string | number | null | undefined>;

/** An SVG element; attributes that are null or undefined are left out. */
export function svgEl<K extends keyof SVGElementTagNameMap>(tag: K, attributes: SvgAttributes = {}) {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value !== null && value !== undefined) element.setAttribute(name, String(value));
  }
  return element;
}

export function svgText(text: string | number, x: number, y: number, attributes: SvgAttributes = {}) {
  const element = svgEl('text', { x, y, ...attributes });
  element.textContent = String(text);
  return element;
}

/** Escapes a user text for markup; every user text that goes into innerHTML passes through here. */
export function esc(text: string | number | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  return String(text)
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}
