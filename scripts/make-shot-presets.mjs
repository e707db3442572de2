// Draws the shot presets' thumbnails: a small looping animation per preset, 384 × 216, made from a
// figure in a room whose light, camera or framing moves as the preset describes.
// Run once after changing the presets: node scripts/make-shot-presets.mjs
import fs from "node:fs";
import sharp from "sharp";

const source = fs.readFileSync(new URL("../web/workbench/shot-presets.ts", import.meta.url), "utf8");
const folder = new URL("../web/public/shot-presets/", import.meta.url);
fs.mkdirSync(folder, { recursive: true });

const w = 384;
const h = 216;
const frames = 8;

// the table's groups in order, each with its entries' keys
const groups = [];
for (const block of source.split(/\n {4}"(光影|运镜|构图)",\n/).slice(1)) {
  if (/^(光影|运镜|构图)$/.test(block)) groups.push({ name: block, keys: [] });
  else groups.at(-1).keys.push(...[...block.matchAll(/\["[^"]+", "[^"]+", "([a-z-]+)"\]/g)].map((match) => match[1]));
}

function seeded(text) {
  let hash = 2166136261;
  for (const c of text) hash = Math.imul(hash ^ c.codePointAt(0), 16777619);
  return () => ((hash = Math.imul(hash ^ (hash >>> 15), 2246822507) >>> 0) % 10000) / 10000;
}

const warm = (r) => `hsl(${20 + r() * 30} 90% ${60 + r() * 15}%)`;
const cool = (r) => `hsl(${190 + r() * 40} 70% ${55 + r() * 15}%)`;

/** The room and its figure; `light` is drawn over them. */
function room({ x = w / 2, scale = 1, light = "", tint = "#2b3140", shift = [0, 0], guides = "" }) {
  const [dx, dy] = shift;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs>
  </defs>
  <g transform="translate(${w / 2 + dx} ${h / 2 + dy}) scale(${scale}) translate(${-w / 2} ${-h / 2})">
    <rect x="-200" y="-200" width="${w + 400}" height="${h + 400}" fill="${tint}"/>
    <rect x="-200" y="150" width="${w + 400}" height="266" fill="#1c1f27"/>
    <rect x="40" y="40" width="70" height="90" rx="4" fill="#3a4256"/>
    <rect x="290" y="70" width="50" height="80" rx="4" fill="#343b4d"/>
    <ellipse cx="${x}" cy="178" rx="34" ry="6" fill="#000" opacity="0.35"/>
    <rect x="${x - 22}" y="96" width="44" height="82" rx="20" fill="#8d96ab"/>
    <circle cx="${x}" cy="80" r="18" fill="#b8c0d2"/>
    ${light}
  </g>
  ${guides}
</svg>`;
}

function lighting(key, frame) {
  const r = seeded(key);
  const color = /blue|cool|cold|moon|snow|screen|overcast/.test(key) ? cool(r) : warm(r);
  const t = frame / frames;
  const wave = Math.sin(t * Math.PI * 2);
  const cx = 60 + r() * 260 + wave * 40;
  const cy = 20 + r() * 80;
  const pulse = /flash|pulse|lightning/.test(key) ? (frame % 4 === 0 ? 0.95 : 0.15) : 0.55 + wave * 0.2;
  // flat rings instead of a blur keep the palette, and the file, small
  const radius = 70 + r() * 40;
  const light = `${[1, 0.7, 0.4].map((k) => `<circle cx="${cx}" cy="${cy}" r="${radius * k}" fill="${color}" opacity="${(pulse * 0.4).toFixed(2)}"/>`).join("")}
    <rect x="${w / 2 - 24}" y="62" width="48" height="116" rx="20" fill="${color}" opacity="${(pulse * 0.45).toFixed(2)}"/>`;
  return room({ light, tint: `hsl(${r() * 360} 18% 22%)` });
}

function movement(key, frame) {
  const t = frame / frames;
  const wave = Math.sin(t * Math.PI * 2);
  const motions = {
    "slow-push": { scale: 1 + t * 0.35 },
    "slow-pull": { scale: 1.35 - t * 0.35 },
    "lateral-follow": { x: 120 + t * 140, shift: [-(t * 140 - 70), 0] },
    orbit: { x: w / 2 + wave * 60, shift: [-wave * 30, 0], scale: 1.1 },
    "diving-push": { scale: 1 + t * 0.4, shift: [0, -40 + t * 40] },
    "low-angle-rise": { shift: [0, 30 - t * 60], scale: 1.15 },
    "handheld-follow": { shift: [Math.sin(frame * 2.1) * 5, Math.cos(frame * 1.7) * 4], scale: 1.08 },
    "locked-off": { x: w / 2 + wave * 30 },
    pan: { shift: [60 - t * 120, 0], scale: 1.2 },
    "vertical-lift": { shift: [0, -30 + t * 60], scale: 1.15 },
    "whip-pan": { shift: [frame < 4 ? 0 : frame === 4 ? -120 : -160, 0], scale: 1.2 },
    "long-take": { x: 100 + t * 180, shift: [-(t * 90 - 45), 0], scale: 1.1 },
  };
  return room(motions[key] ?? {});
}

function composition(key, frame) {
  const t = frame / frames;
  const dash = `stroke-dasharray="6 6" stroke-dashoffset="${-t * 24}"`;
  const line = (x1, y1, x2, y2) => `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#f4c36b" stroke-width="2" ${dash}/>`;
  const frames3 = [line(w / 3, 0, w / 3, h), line((2 * w) / 3, 0, (2 * w) / 3, h), line(0, h / 3, w, h / 3), line(0, (2 * h) / 3, w, (2 * h) / 3)].join("");
  const layouts = {
    center: { x: w / 2, guides: line(w / 2, 0, w / 2, h) + line(0, h / 2, w, h / 2) },
    thirds: { x: w / 3, guides: frames3 },
    symmetry: { x: w / 2, guides: line(w / 2, 0, w / 2, h) },
    "frame-within-frame": { x: w / 2, guides: `<rect x="110" y="30" width="164" height="160" fill="none" stroke="#f4c36b" stroke-width="10" opacity="0.8"/>` },
    "leading-lines": { x: w / 2, guides: line(0, h, w / 2, 110) + line(w, h, w / 2, 110) },
    "foreground-occlusion": { x: w / 2 + 30, guides: `<rect x="${-20 + t * 20}" y="0" width="110" height="${h}" fill="#0b0c10" opacity="0.85"/>` },
    "negative-space": { x: 320, scale: 0.7, guides: "" },
    "over-the-shoulder": { x: 250, guides: `<ellipse cx="90" cy="${h + 10}" rx="110" ry="90" fill="#0e1016"/><circle cx="110" cy="120" r="40" fill="#0e1016"/>` },
    "low-angle": { x: w / 2, scale: 1.3, shift: [0, 40], guides: line(0, h, w / 2, 0) },
    "high-angle": { x: w / 2, scale: 0.85, shift: [0, -30], guides: line(0, 0, w / 2, h) },
    "extreme-wide": { x: w / 2, scale: 0.45 },
    "close-up": { x: w / 2, scale: 2.3, shift: [0, 90] },
  };
  const layout = layouts[key] ?? {};
  return room({ ...layout, scale: (layout.scale ?? 1) * (1 + t * 0.02) });
}

const draw = { 光影: lighting, 运镜: movement, 构图: composition };
let count = 0;
for (const group of groups) {
  for (const key of group.keys) {
    const pictures = await Promise.all(
      Array.from({ length: frames }, (_, frame) => sharp(Buffer.from(draw[group.name](key, frame))).png().toBuffer()),
    );
    await sharp(pictures, { join: { animated: true } })
      .gif({ delay: Array(frames).fill(140), loop: 0, colours: 32, dither: 0, effort: 7, interFrameMaxError: 8 })
      .toFile(new URL(`${key}.gif`, folder).pathname);
    count += 1;
  }
}
console.log(`drew ${count} thumbnails`);
