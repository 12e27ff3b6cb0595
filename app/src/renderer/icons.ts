// Stroke icons on a 24 x 24 grid, built as SVG elements (no markup strings).
const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * The same names key ICONS, so a name added here without shapes there, or shapes there without a
 * name here, fails the type check.
 */
export type IconName =
  | "plus" | "sparkle" | "upload" | "download" | "save" | "printer" | "refresh" | "personPlus"
  | "page" | "cap" | "people" | "arrows" | "scanFrame" | "pageTick" | "gear" | "moon" | "sun" | "globe" | "chevron" | "phone" | "bin";

/**
 * `icon` passes the tag to createElementNS and sets the attributes as they stand, so the keys must
 * be real SVG attribute names and numbers are written as strings.
 */
type Shape = readonly [tag: "path" | "circle" | "rect" | "polyline", attrs: Readonly<Record<string, string>>];

const P = (d: string): Shape => ["path", { d }];

/**
 * Shapes are appended in array order, so a later one paints over an earlier one. They carry
 * geometry but no colour or line width, which they inherit from the svg root. In `plus`, "M12
 * 5v14" runs from (12,5) to (12,19) and "M5 12h14" from (5,12) to (19,12).
 */
export const ICONS: Readonly<Record<IconName, readonly Shape[]>> = {
  plus: [P("M12 5v14M5 12h14")],
  sparkle: [P("M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8z"), P("M18 14l.8 2.2L21 17l-2.2.8L18 20l-.8-2.2L15 17l2.2-.8z")],
  upload: [P("M12 15V4M7.5 8.5L12 4l4.5 4.5"), P("M4 14v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4")],
  download: [P("M12 4v11M7.5 10.5L12 15l4.5-4.5"), P("M5 20h14")],
  save: [P("M5 4h11l3 3v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4z"), P("M8 4v5h7V4"), ["rect", { x: "8", y: "13", width: "8", height: "5", rx: "1" }]],
  printer: [P("M7 9V4h10v5"), ["rect", { x: "4", y: "9", width: "16", height: "7", rx: "2" }], ["rect", { x: "7", y: "14", width: "10", height: "6", rx: "1" }]],
  refresh: [P("M20 11a8 8 0 1 0-2.3 5.7"), P("M20 5v6h-6")],
  personPlus: [["circle", { cx: "9", cy: "8", r: "3.5" }], P("M3 20a6 6 0 0 1 12 0"), P("M19 8v6M16 11h6")],
  page: [P("M6 3h9l4 4v14H6z"), P("M15 3v4h4"), P("M9 12h7M9 15.5h7M9 19h4")],
  cap: [P("M2.5 9.5L12 5l9.5 4.5L12 14z"), P("M6.5 11.5V16c0 1.4 2.5 3 5.5 3s5.5-1.6 5.5-3v-4.5"), P("M21.5 9.5v5")],
  people: [["circle", { cx: "9", cy: "8", r: "3.2" }], P("M3 19.5a6 6 0 0 1 12 0"), ["circle", { cx: "17", cy: "9", r: "2.6" }], P("M16 14.2a5 5 0 0 1 5.5 5.3")],
  arrows: [P("M4 8h14M14 4l4 4-4 4"), P("M20 16H6M10 12l-4 4 4 4")],
  scanFrame: [P("M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3"), P("M8 12.5l2.7 2.7L16 10")],
  pageTick: [P("M6 3h9l4 4v14H6z"), P("M15 3v4h4"), P("M9 14l2.2 2.2L16 11.5")],
  gear: [["circle", { cx: "12", cy: "12", r: "3" }], P("M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7")],
  moon: [P("M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z")],
  sun: [["circle", { cx: "12", cy: "12", r: "4" }], P("M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4")],
  globe: [["circle", { cx: "12", cy: "12", r: "9" }], P("M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z")],
  chevron: [P("M6 9l6 6 6-6")],
  phone: [["rect", { x: "7", y: "2.5", width: "10", height: "19", rx: "2.2" }], P("M11 18.5h2")],
  bin: [P("M4 7h16"), P("M9 7V4.5h6V7"), P("M6.5 7l1 13h9l1-13"), P("M10 11v5.5M14 11v5.5")],
};

/** A new icon element; `name` is kept on it so a pass can tell which icon it shows. */
export function icon(name: IconName, className = "ux-icon"): SVGSVGElement {
  // The namespace is needed: plain createElement("svg") would give an unknown HTML element that
  // draws nothing.
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("fill", "none");
  // The stroke follows the CSS `color` of the place where the icon sits, so a theme or hover
  // colour needs no change here.
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "1.8");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  // Screen readers skip the icon, so a button that shows nothing else needs its own label.
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  // Set as an attribute because `className` of an SVG element is an SVGAnimatedString, not a plain
  // string.
  svg.setAttribute("class", className);
  svg.dataset.icon = name;
  for (const [tag, attrs] of ICONS[name]) {
    // Child shapes need the SVG namespace as well; it is not taken over from the parent.
    const el = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    svg.appendChild(el);
  }
  return svg;
}
