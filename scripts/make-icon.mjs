// Draws the application icon (a sail over a mountain peak), the page's favicon, its icon and the
// brand mark of the header.
// Run after changing the mark: node scripts/make-icon.mjs
import fs from "node:fs";
import sharp from "sharp";

const mark = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#20314f"/><stop offset="1" stop-color="#0f1624"/></linearGradient>
    <linearGradient id="sail" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffd9a0"/><stop offset="1" stop-color="#f08a5d"/></linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="108" fill="url(#sky)"/>
  <path d="M56 404 L176 236 L236 318 L300 226 L456 404 Z" fill="#3c5a80"/>
  <path d="M176 236 L206 278 L186 272 L160 258 Z" fill="#e8eef6" opacity="0.85"/>
  <path d="M262 96 L262 352 L384 352 Q 360 210 262 96 Z" fill="url(#sail)"/>
  <path d="M246 140 L246 352 L170 352 Q 190 240 246 140 Z" fill="#fff4e2" opacity="0.92"/>
  <rect x="250" y="84" width="8" height="292" rx="4" fill="#f6f1e7"/>
  <path d="M150 372 L404 372 Q 380 420 330 420 L200 420 Q 166 414 150 372 Z" fill="#f6f1e7"/>
</svg>`;

fs.mkdirSync(new URL("../build/", import.meta.url), { recursive: true });
await sharp(Buffer.from(mark)).png().toFile(new URL("../build/icon.png", import.meta.url).pathname);
// The page's pictures go with its first load: an indexed palette (dithered, no visible banding on
// the gradients) holds them in half the bytes, and the header's mark, drawn at 30 px, needs no
// more than twice that.
const pagePicture = { palette: true, quality: 100, dither: 1, effort: 10, compressionLevel: 9 };
await sharp(Buffer.from(mark)).resize(64, 64).png(pagePicture).toFile(new URL("../web/public/favicon.png", import.meta.url).pathname);
await sharp(Buffer.from(mark)).resize(192, 192).png(pagePicture).toFile(new URL("../web/public/vantora-logo.png", import.meta.url).pathname);
await sharp(Buffer.from(mark)).resize(64, 64).png(pagePicture).toFile(new URL("../web/public/vantora-brand-mark.png", import.meta.url).pathname);
console.log("drew build/icon.png, web/public/favicon.png, vantora-logo.png and vantora-brand-mark.png");
