// The page's own icons, drawn in the current text colour. Nothing here ever
// comes from a task.
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Each icon is a list of path data, one path element per string, drawn in a 24 by 24 box. The
 * paths are stroked and never filled, so shapes must read as outlines.
 */
const ICONS = {
  folder: ['M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'],
  files: ['M8 3h8l4 4v11a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z', 'M4 7v12a2 2 0 0 0 2 2h10'],
  document: ['M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z', 'M14 3v5h5', 'M9 13h6', 'M9 17h4'],
  webUser: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 12a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M6.5 18a6 6 0 0 1 11 0'],
  migrate: ['M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z', 'M17 7v3h3', 'M10 12l4 4', 'M14 12l-4 4'],
  trash: ['M4 7h16', 'M10 11v6', 'M14 11v6', 'M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12', 'M9 7V4h6v3'],
  chip: ['M7 7h10v10H7z', 'M10 10h4v4h-4z', 'M9 3v4', 'M15 3v4', 'M9 17v4', 'M15 17v4', 'M3 9h4', 'M3 15h4', 'M17 9h4', 'M17 15h4'],
  pause: ['M9 6v12', 'M15 6v12'],
  pauseCircle: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M10 9v6', 'M14 9v6'],
  play: ['M8 5l11 7-11 7z'],
  retry: ['M4 12a8 8 0 0 1 14-5.3L20 9', 'M20 4v5h-5', 'M20 12a8 8 0 0 1-14 5.3L4 15', 'M4 20v-5h5'],
  check: ['M5 12l5 5 9-10'],
  dots: ['M12 5h.01', 'M12 12h.01', 'M12 19h.01'],
  arrowUp: ['M12 19V5', 'M5 12l7-7 7 7'],
  arrowDown: ['M12 5v14', 'M19 12l-7 7-7-7'],
  eye: ['M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z', 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z'],
  copy: ['M9 9h11v11H9z', 'M5 15H4V4h11v1'],
  duplicate: ['M4 4h11v11H4z', 'M9 9h11v11H9z'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  search: ['M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z', 'M20 20l-4-4'],
  exclude: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M5.6 5.6l12.8 12.8'],
} as const;

/**
 * Taken from the table's keys, so a new entry there is a valid name at once and a misspelled one
 * fails type checking.
 */
export type IconName = keyof typeof ICONS;

/**
 * The stroke width is in units of the 24 box and scales with the size: at size 14, a width of 2
 * draws about 1.2 pixels wide.
 */
export function icon(name: IconName, size = 16, strokeWidth = 2): SVGSVGElement {
  // SVG elements need their namespace; plain createElement would make unknown HTML elements that
  // draw nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  // The dots are strokes only 0.01 long that show through their round caps, so their width sets
  // their diameter. It is fixed at 3, whatever strokeWidth is passed.
  svg.setAttribute('stroke-width', String(name === 'dots' ? 3 : strokeWidth));
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Hidden from screen readers, so a button holding only an icon needs its own label.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('data-icon', name);
  for (const d of ICONS[name]) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}
