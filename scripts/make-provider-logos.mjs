// Draws the small provider badges of the video backend menu: our own geometric marks, one per
// service, on rounded squares.
// Run after changing a mark: node scripts/make-provider-logos.mjs
import fs from "node:fs";
import sharp from "sharp";

const badge = (fill, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <rect x="4" y="4" width="120" height="120" rx="28" fill="${fill}"/>
  ${body}
</svg>`;

const logos = {
  // three nodes joined like a node graph
  comfyui: badge(
    "#2b3a67",
    `<path d="M38 44 L88 40 M38 44 L64 88 M88 40 L64 88" stroke="#c9d6ff" stroke-width="7" stroke-linecap="round"/>
     <circle cx="38" cy="44" r="13" fill="#ffd36e"/><circle cx="88" cy="40" r="13" fill="#8fd3ff"/><circle cx="64" cy="88" r="13" fill="#ff8f8f"/>`,
  ),
  // a cloud over a shared spark
  compshare: badge(
    "#0f7c78",
    `<path d="M40 84 H88 A16 16 0 0 0 86 52 A22 22 0 0 0 45 56 A14 14 0 0 0 40 84 Z" fill="#e6fffb"/>
     <path d="M66 60 L58 74 H68 L62 88" stroke="#0f7c78" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // a rack of two servers
  autodl: badge(
    "#5b3fa8",
    `<rect x="30" y="32" width="68" height="26" rx="7" fill="#efe9ff"/><rect x="30" y="70" width="68" height="26" rx="7" fill="#efe9ff"/>
     <circle cx="44" cy="45" r="4.5" fill="#5b3fa8"/><circle cx="44" cy="83" r="4.5" fill="#5b3fa8"/>
     <path d="M60 45 H84 M60 83 H84" stroke="#b7a6e8" stroke-width="5" stroke-linecap="round"/>`,
  ),
  // a play mark riding a wave
  vgenv: badge(
    "#e9804f",
    `<path d="M50 36 L92 62 L50 88 Z" fill="#fff6ee" stroke="#fff6ee" stroke-width="6" stroke-linejoin="round"/>
     <path d="M26 98 Q40 88 54 98 T82 98 T106 96" stroke="#ffd9bf" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  ),
  // a hull under a sail
  ark: badge(
    "#1d5fd1",
    `<path d="M30 78 H98 Q92 98 70 98 H56 Q36 98 30 78 Z" fill="#e8f0ff"/>
     <path d="M62 26 V72 H90 Q84 44 62 26 Z" fill="#9cc2ff"/><path d="M56 38 V72 H38 Q42 52 56 38 Z" fill="#e8f0ff"/>`,
  ),
};

const folder = new URL("../web/public/provider-logos/", import.meta.url);
fs.mkdirSync(folder, { recursive: true });
for (const [name, svg] of Object.entries(logos)) {
  await sharp(Buffer.from(svg)).resize(64, 64).png().toFile(new URL(`${name}.png`, folder).pathname);
}
console.log(`drew ${Object.keys(logos).length} badges in web/public/provider-logos/`);
