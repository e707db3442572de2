// Draws the style presets' preview pictures: a palette study per preset, made from its own colours.
// Run once after changing the presets: node scripts/make-style-previews.mjs
import fs from "node:fs";
import sharp from "sharp";

/**
 * Both paths resolve against this module's own URL, so the script can be started from another
 * working directory.
 */
const presets = JSON.parse(fs.readFileSync(new URL("../desktop/data/style-presets.json", import.meta.url), "utf8"));
/**
 * The closing slash matters: file names are resolved against this URL below, and without it they
 * would replace the last segment and land in web/public.
 */
const folder = new URL("../web/public/style-presets/", import.meta.url);
fs.mkdirSync(folder, { recursive: true });

/**
 * Folds the text's code points into a 32-bit state, then returns a generator that scrambles that
 * state on each call. The same key therefore redraws the same picture on a later run. Math.imul
 * keeps the products exact in 32 bits, where plain multiplication would round off low bits.
 */
function seeded(text) {
  let h = 2166136261;
  for (const c of text) h = Math.imul(h ^ c.codePointAt(0), 16777619);
  // The unsigned shift keeps the remainder from going negative, so results run from 0 to 0.9999 in
  // steps of 0.0001.
  return () => ((h = Math.imul(h ^ (h >>> 15), 2246822507) >>> 0) % 10000) / 10000;
}

/**
 * Builds the SVG text for one preset. A category other than "real" or "2d" gets the shaded solids.
 * The calls to r() share one sequence, so adding or reordering one changes the shapes drawn after
 * it.
 */
function study({ key, category, palette: [a, b, c] }) {
  const r = seeded(key);
  const w = 512;
  const h = 384;
  const shapes = [];
  if (category === "real") {
    // a horizon with a soft sun: light and depth
    shapes.push(`<circle cx="${120 + r() * 280}" cy="${110 + r() * 60}" r="${60 + r() * 40}" fill="${c}" opacity="0.85" filter="url(#soft)"/>`);
    // The curve starts at a height of 250 to 280, then the path runs down to the bottom edge and
    // back, so the fill covers the ground below the horizon.
    shapes.push(`<path d="M0 ${250 + r() * 30} Q ${w / 2} ${200 + r() * 40} ${w} ${240 + r() * 40} V ${h} H 0 Z" fill="${b}" opacity="0.9"/>`);
    shapes.push(`<rect x="0" y="${h - 70}" width="${w}" height="70" fill="${a}" opacity="0.6"/>`);
  } else if (category === "2d") {
    // flat shapes with outlines: drawn animation
    for (let i = 0; i < 5; i++) {
      // Five circles cycle through the palette as b, c, a, b, c.
      const color = [b, c, a][i % 3];
      shapes.push(`<circle cx="${r() * w}" cy="${r() * h}" r="${30 + r() * 70}" fill="${color}" stroke="#1b1b1b" stroke-width="4" opacity="0.95"/>`);
    }
    // SVG paints in document order, so this bar has to come after the circles to lie over them.
    shapes.push(`<rect x="36" y="${h - 96}" width="${w - 72}" height="60" rx="8" fill="${c}" stroke="#1b1b1b" stroke-width="4"/>`);
  } else {
    // shaded solids: volume and light
    shapes.push(`<ellipse cx="${w / 2}" cy="${h - 70}" rx="190" ry="28" fill="#000" opacity="0.22" filter="url(#soft)"/>`);
    shapes.push(`<circle cx="${w / 2 - 70}" cy="${h / 2 + 10}" r="92" fill="url(#ball)"/>`);
    shapes.push(`<rect x="${w / 2 + 20}" y="${h / 2 - 40}" width="130" height="130" rx="22" fill="${c}" opacity="0.95"/>`);
    shapes.push(`<rect x="${w / 2 + 20}" y="${h / 2 - 40}" width="130" height="40" rx="22" fill="#fff" opacity="0.25"/>`);
  }
  // The shapes above refer to the ids "soft" and "ball" defined here, so the names must stay in
  // step. The background is painted first and the swatch badge last; the badge starts at 512 - 150
  // = 362 and is 126 wide, which leaves 24 at the right edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>
    <radialGradient id="ball" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="#ffffff" stop-opacity="0.9"/><stop offset="0.25" stop-color="${b}"/><stop offset="1" stop-color="${a}"/></radialGradient>
    <filter id="soft"><feGaussianBlur stdDeviation="12"/></filter>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  ${shapes.join("\n  ")}
  <g transform="translate(${w - 150} 24)">
    <rect width="126" height="34" rx="17" fill="#ffffff" opacity="0.85"/>
    <circle cx="22" cy="17" r="10" fill="${a}"/><circle cx="63" cy="17" r="10" fill="${b}"/><circle cx="104" cy="17" r="10" fill="${c}"/>
  </g>
</svg>`;
}

for (const preset of presets) {
  const target = new URL(`${preset.key}.webp`, folder);
  await sharp(Buffer.from(study(preset))).webp({ quality: 78 }).toFile(target.pathname);
}
console.log(`drew ${presets.length} previews`);
