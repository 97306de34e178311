// Draws the two small pictures of the search screen: the arrow that puts a suggestion into the box
// and the bin that clears the history. Run once after changing the artwork.
import path from 'node:path';
import sharp from 'sharp';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const GRAY = '#A3A9A5';

/** An arrow pointing up and left, towards the search box. */
const arrow = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none"
  stroke="${GRAY}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M18 18L7 7M7 16V7h9"/>
</svg>`;

/** A waste bin with a lid. */
const bin = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none"
  stroke="${GRAY}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
  <path d="M4 6.5h16M9.5 6.5V4.8c0-.7.5-1.3 1.2-1.3h2.6c.7 0 1.2.6 1.2 1.3v1.7"/>
  <path d="M6 6.5l.9 12.2c.1 1 .9 1.8 1.9 1.8h6.4c1 0 1.8-.8 1.9-1.8L18 6.5"/>
  <path d="M10 10.5v6M14 10.5v6"/>
</svg>`;

const outputs = [
  [arrow, 'app/static/index/back.png'],
  [bin, 'app/static/index/delete.png'],
];

for (const [svg, file] of outputs) {
  await sharp(Buffer.from(svg), { density: 384 })
    .resize(96, 96)
    .png({ compressionLevel: 9 })
    .toFile(path.join(root, file));
  console.log('wrote', file);
}
