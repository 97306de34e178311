// Draws the white plus on a transparent square that the add buttons show. Run once after changing it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SIZE = 96;
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
  <path d="M48 20v56M20 48h56" stroke="#fff" stroke-width="10" stroke-linecap="round"/>
</svg>`;
const file = 'app/static/material/jiahao.png';

await sharp(Buffer.from(svg)).resize(SIZE, SIZE).png({ compressionLevel: 9 }).toFile(path.join(root, file));
console.log(`wrote ${file}`);
