// Draws the pictures of the profile panel: the everyday set, the Christmas set (same names, dressed in
// red and green with snow, holly and Santa hats) and the sign-out picture. Run once after changing
// the artwork; the PNGs are committed.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const SIZE = 96;

const svg = (body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">${body}</svg>`;

// Snow must show on the white panel too, so it is drawn white with a faint blue rim.
const SNOW = 'fill="#FFFFFF" stroke="#C5D6E8" stroke-width="1.5"';
const RED = '#D7263D';
const DARK_RED = '#A91B2E';
const GREEN = '#1E8449';
const DARK_GREEN = '#145A32';
const GOLD = '#F4B400';

const snowflakes = (points) =>
  points.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" ${SNOW}/>`).join('');

/** A Santa hat whose brim is centred at (x, y), tilted by `turn` degrees. */
const santaHat = (x, y, turn = -14, scale = 1) => `
  <g transform="translate(${x} ${y}) rotate(${turn}) scale(${scale})">
    <path d="M-15 0 C-13 -14 -2 -24 14 -22 C6 -18 4 -10 15 0 Z" fill="${RED}"/>
    <rect x="-17" y="-4" width="34" height="9" rx="4.5" ${SNOW}/>
    <circle cx="15" cy="-22" r="5" ${SNOW}/>
  </g>`;

/** A sprig of holly: two leaves and three berries, centred at (x, y). */
const holly = (x, y, scale = 1) => `
  <g transform="translate(${x} ${y}) scale(${scale})">
    <path d="M0 0 C-6 -9 -16 -9 -22 -4 C-17 -2 -16 3 -19 6 C-12 8 -5 6 0 0 Z" fill="${GREEN}"/>
    <path d="M0 0 C6 -9 16 -9 22 -4 C17 -2 16 3 19 6 C12 8 5 6 0 0 Z" fill="${DARK_GREEN}"/>
    <circle cx="-3" cy="-3" r="4" fill="${RED}"/><circle cx="4" cy="-4" r="4" fill="${DARK_RED}"/>
    <circle cx="0" cy="3" r="4" fill="${RED}"/>
  </g>`;

/** Item count: a parcel. */
const num = ({ box, flap, tape, dress }) =>
  svg(`
  ${
    dress
      ? snowflakes([
          [10, 14, 3],
          [86, 30, 2.5],
          [14, 60, 2],
        ])
      : ''
  }
  <path d="M18 34 L48 22 L78 34 L78 70 L48 82 L18 70 Z" fill="${box}"/>
  <path d="M18 34 L48 46 L78 34 L48 22 Z" fill="${flap}"/>
  <path d="M48 46 L48 82" stroke="${flap}" stroke-width="3"/>
  <path d="M33 28 L63 40 L63 52" fill="none" stroke="${tape}" stroke-width="7" stroke-linejoin="round"/>
  ${dress ? `<path d="M48 22 C40 10 30 14 36 22 M48 22 C56 10 66 14 60 22" fill="none" stroke="${GOLD}" stroke-width="5" stroke-linecap="round"/>` : ''}`);

/** Value of one's things: a coin. */
const price = ({ coin, rim, mark, dress }) =>
  svg(`
  ${
    dress
      ? snowflakes([
          [12, 16, 2.5],
          [84, 12, 3],
          [86, 74, 2],
        ])
      : ''
  }
  <circle cx="48" cy="50" r="32" fill="${rim}"/>
  <circle cx="48" cy="50" r="25" fill="${coin}"/>
  <path d="M38 34 L48 47 L58 34 M48 47 V68 M38 51 H58 M38 59 H58" fill="none" stroke="${mark}"
    stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
  ${dress ? holly(70, 24, 0.8) : ''}`);

/** Rooms: a house. */
const room = ({ wall, roof, door, dress }) =>
  svg(`
  ${
    dress
      ? snowflakes([
          [12, 12, 3],
          [84, 16, 2.5],
          [10, 46, 2],
        ])
      : ''
  }
  <path d="M24 44 V80 H72 V44" fill="${wall}"/>
  <path d="M12 48 L48 18 L84 48" fill="none" stroke="${roof}" stroke-width="9" stroke-linecap="round"
    stroke-linejoin="round"/>
  <rect x="40" y="56" width="16" height="24" rx="3" fill="${door}"/>
  ${
    dress
      ? `<path d="M16 44 L48 17 L80 44 C72 42 68 47 62 43 C56 40 52 45 47 41 C41 37 36 44 30 41 C24 38 21 46 16 44 Z" ${SNOW}/>
  <circle cx="48" cy="38" r="7" fill="none" stroke="${GREEN}" stroke-width="4"/><circle cx="48" cy="45" r="2.5" fill="${RED}"/>`
      : ''
  }`);

/** Categories: four tiles. */
const category = ({ tiles, dress }) =>
  svg(`
  ${
    dress
      ? snowflakes([
          [8, 10, 2.5],
          [88, 86, 3],
        ])
      : ''
  }
  <rect x="16" y="16" width="28" height="28" rx="8" fill="${tiles[0]}"/>
  <rect x="52" y="16" width="28" height="28" rx="8" fill="${tiles[1]}"/>
  <rect x="16" y="52" width="28" height="28" rx="8" fill="${tiles[2]}"/>
  <rect x="52" y="52" width="28" height="28" rx="14" fill="${tiles[3]}"/>
  ${
    dress
      ? `<path d="M16 24 C16 18 20 15 26 15 H34 C40 15 44 18 44 24 C40 21 36 25 31 22 C26 19 21 25 16 24 Z" ${SNOW}/>
  <path d="M52 24 C52 18 56 15 62 15 H70 C76 15 80 18 80 24 C76 21 72 25 67 22 C62 19 57 25 52 24 Z" ${SNOW}/>`
      : ''
  }`);

/** Tags: a luggage tag. */
const tag = ({ body, hole, string, dress }) =>
  svg(`
  ${
    dress
      ? snowflakes([
          [12, 78, 3],
          [86, 62, 2.5],
        ])
      : ''
  }
  <path d="M48 16 H76 C78 16 80 18 80 20 V48 L46 82 C44 84 42 84 40 82 L14 56 C12 54 12 52 14 50 Z"
    fill="${body}"/>
  <circle cx="66" cy="30" r="6" fill="${hole}"/>
  <path d="M66 30 C76 20 84 12 90 10" fill="none" stroke="${string}" stroke-width="3" stroke-linecap="round"/>
  ${dress ? santaHat(38, 42, -45, 0.9) : `<path d="M32 54 L46 40 M40 62 L54 48" stroke="${hole}" stroke-width="5" stroke-linecap="round"/>`}`);

/** Feedback: a speech bubble. */
const reback = ({ bubble, dots, dress }) =>
  svg(`
  ${
    dress
      ? snowflakes([
          [84, 12, 3],
          [88, 44, 2],
          [8, 84, 2.5],
        ])
      : ''
  }
  <path d="M18 24 C18 19 22 16 27 16 H69 C74 16 78 19 78 24 V58 C78 63 74 66 69 66 H42 L26 80 L29 66 H27 C22 66 18 63 18 58 Z"
    fill="${bubble}"/>
  <circle cx="34" cy="41" r="5" fill="${dots}"/><circle cx="48" cy="41" r="5" fill="${dots}"/>
  <circle cx="62" cy="41" r="5" fill="${dots}"/>
  ${dress ? santaHat(28, 20, -18, 0.95) : ''}`);

/** Expiry reminders: an alarm clock. */
const remind = ({ face, rim, hands, dress }) =>
  svg(`
  ${
    dress
      ? snowflakes([
          [10, 16, 2.5],
          [86, 82, 3],
          [12, 78, 2],
        ])
      : ''
  }
  <path d="M20 30 L32 18 M76 30 L64 18" stroke="${rim}" stroke-width="8" stroke-linecap="round"/>
  <path d="M32 78 L26 86 M64 78 L70 86" stroke="${rim}" stroke-width="6" stroke-linecap="round"/>
  <circle cx="48" cy="52" r="30" fill="${face}" stroke="${rim}" stroke-width="6"/>
  <path d="M48 34 V52 L60 60" fill="none" stroke="${hands}" stroke-width="6" stroke-linecap="round"
    stroke-linejoin="round"/>
  ${dress ? holly(48, 18, 0.8) : ''}`);

/** Statistics: three bars of a chart. */
const stats = ({ bars, base, dress }) =>
  svg(`
  ${
    dress
      ? snowflakes([
          [14, 14, 3],
          [84, 20, 2],
          [50, 10, 2.5],
        ])
      : ''
  }
  <rect x="18" y="50" width="16" height="30" rx="3" fill="${bars[0]}"/>
  <rect x="40" y="30" width="16" height="50" rx="3" fill="${bars[1]}"/>
  <rect x="62" y="40" width="16" height="40" rx="3" fill="${bars[2]}"/>
  <path d="M12 82 H84" stroke="${base}" stroke-width="5" stroke-linecap="round"/>
  ${dress ? santaHat(48, 30, -10, 0.7) : ''}`);

/** Sign-out: a door with an arrow leaving it; the same all year. */
const signOut = svg(`
  <path d="M52 18 H26 C22 18 20 20 20 24 V72 C20 76 22 78 26 78 H52" fill="none" stroke="#E5544B"
    stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M42 48 H80 M66 34 L80 48 L66 62" fill="none" stroke="#E5544B" stroke-width="8"
    stroke-linecap="round" stroke-linejoin="round"/>`);

const everyday = {
  num: num({ box: '#39B54A', flap: '#2E9A3D', tape: '#C9EFCE', dress: false }),
  price: price({ coin: '#FFC23D', rim: '#F29D0A', mark: '#FFFFFF', dress: false }),
  room: room({ wall: '#5B9BEA', roof: '#2F6FC4', door: '#FFFFFF', dress: false }),
  category: category({ tiles: ['#8E6CEF', '#B9A3F6', '#B9A3F6', '#8E6CEF'], dress: false }),
  tag: tag({ body: '#1FB5A3', hole: '#FFFFFF', string: '#1FB5A3', dress: false }),
  reback: reback({ bubble: '#FF7A59', dots: '#FFFFFF', dress: false }),
  remind: remind({ face: '#FFFFFF', rim: '#F29D0A', hands: '#E5544B', dress: false }),
  stats: stats({ bars: ['#5B9BEA', '#39B54A', '#8E6CEF'], base: '#5F6761', dress: false }),
};

const christmas = {
  num: num({ box: RED, flap: DARK_RED, tape: GREEN, dress: true }),
  price: price({ coin: '#FFD54A', rim: GOLD, mark: RED, dress: true }),
  room: room({ wall: GREEN, roof: DARK_RED, door: RED, dress: true }),
  category: category({ tiles: [RED, GREEN, GREEN, RED], dress: true }),
  tag: tag({ body: GREEN, hole: '#FFFFFF', string: GOLD, dress: true }),
  reback: reback({ bubble: GREEN, dots: '#FFFFFF', dress: true }),
  remind: remind({ face: '#FFFFFF', rim: RED, hands: GREEN, dress: true }),
  stats: stats({ bars: [RED, GREEN, GOLD], base: DARK_GREEN, dress: true }),
};

async function write(picture, file) {
  const target = path.join(root, 'app/static/mine', file);
  mkdirSync(path.dirname(target), { recursive: true });
  await sharp(Buffer.from(picture), { density: 288 })
    .resize(SIZE, SIZE)
    .png({ compressionLevel: 9 })
    .toFile(target);
  console.log('wrote', path.relative(root, target));
}

for (const [set, pictures] of Object.entries({ common: everyday, christmas })) {
  for (const [name, picture] of Object.entries(pictures)) await write(picture, `${set}/${name}.png`);
}
await write(signOut, 'do_share.png');
