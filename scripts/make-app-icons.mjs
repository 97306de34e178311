// Draws the app icon (a storage cabinet on green) and writes the PNGs the app ships: the home-screen
// icons, in both of the manifest's forms, and the round icon of the sign-in screens. Run once after
// changing the artwork.
import path from 'node:path';
import sharp from 'sharp';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const GREEN = '#39B54A';
const DARK_GREEN = '#2E9A3D';

/** The cabinet, drawn on a 512 square; `scale` shrinks it around the centre. */
function cabinet(scale) {
  const offset = 256 * (1 - scale);
  return `
  <g transform="translate(${offset} ${offset}) scale(${scale})">
    <path d="M176 392v22M336 392v22" stroke="#fff" stroke-width="22" stroke-linecap="round"/>
    <rect x="140" y="120" width="232" height="276" rx="34" fill="#fff"/>
    <path d="M140 258h232" stroke="${DARK_GREEN}" stroke-width="14"/>
    <rect x="220" y="178" width="72" height="20" rx="10" fill="${GREEN}"/>
    <rect x="220" y="316" width="72" height="20" rx="10" fill="${GREEN}"/>
    <circle cx="372" cy="132" r="46" fill="#FFC93C" stroke="${GREEN}" stroke-width="14"/>
    <path d="M352 132l14 14 26-28" fill="none" stroke="#fff" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/>
  </g>`;
}

/** Shown as it is ("any"): a rounded square, as the start screen draws it. */
const roundedIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="128" fill="${GREEN}"/>${cabinet(0.78)}
</svg>`;

/**
 * Cut to the launcher's shape ("maskable"): green to every edge, the drawing inside the safe zone, the
 * centred circle of 40 % of the side in radius that every mask keeps (it reaches 36 % at this scale).
 */
const maskableIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${GREEN}"/>${cabinet(0.78)}
</svg>`;

const roundIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#4CC75C"/><stop offset="1" stop-color="${GREEN}"/>
  </linearGradient></defs>
  <circle cx="256" cy="256" r="256" fill="url(#g)"/>${cabinet(0.72)}
</svg>`;

const outputs = [
  [roundedIcon, 192, 'app/public/icons/icon-192.png'],
  [roundedIcon, 512, 'app/public/icons/icon-512.png'],
  [maskableIcon, 192, 'app/public/icons/maskable-192.png'],
  [maskableIcon, 512, 'app/public/icons/maskable-512.png'],
  [roundIcon, 240, 'app/static/auth/icon.png'],
];

for (const [svg, size, file] of outputs) {
  await sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9 }).toFile(path.join(root, file));
  console.log(`wrote ${file}`);
}
