import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const PUBLIC = path.resolve(import.meta.dirname, 'public');

interface Picture {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
  form_factor?: string;
}

const manifest = JSON.parse(fs.readFileSync(path.join(PUBLIC, 'manifest.webmanifest'), 'utf8')) as {
  background_color: string;
  icons: Picture[];
  screenshots: Picture[];
};

async function pixelsOf(picture: Picture) {
  const { data, info } = await sharp(path.join(PUBLIC, picture.src))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe('the manifest’s pictures', () => {
  it.each([...manifest.icons, ...manifest.screenshots])(
    '$src is a PNG of the declared $sizes',
    async (picture) => {
      const { format, width, height } = await sharp(path.join(PUBLIC, picture.src)).metadata();
      expect([picture.type, `${width}x${height}`]).toEqual([`image/${format}`, picture.sizes]);
    },
  );

  it('has an icon of each purpose at 192 and 512 pixels', () => {
    const offered = manifest.icons.map((icon) => `${icon.purpose} ${icon.sizes}`).sort();
    expect(offered).toEqual(['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']);
  });

  it.each(manifest.icons.filter((icon) => icon.purpose === 'maskable'))(
    '$src fills its square and keeps the drawing inside the safe zone',
    async (icon) => {
      const { data, width } = await pixelsOf(icon);
      const background = manifest.background_color.match(/\w\w/g)!.map((hex) => parseInt(hex, 16));
      const safeRadius = 0.4 * width;
      const centre = width / 2;
      let outside = 0;
      let drawnOutside = 0;
      for (let y = 0; y < width; y++) {
        for (let x = 0; x < width; x++) {
          if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) <= safeRadius) continue;
          outside += 1;
          const at = (y * width + x) * 4;
          const [r, g, b, a] = data.subarray(at, at + 4);
          const off = Math.max(
            Math.abs(r! - background[0]!),
            Math.abs(g! - background[1]!),
            Math.abs(b! - background[2]!),
          );
          if (a !== 255 || off > 2) drawnOutside += 1;
        }
      }
      expect(outside).toBeGreaterThan(0);
      expect(drawnOutside).toBe(0);
    },
  );

  it('shows phone screenshots, upright', () => {
    expect(manifest.screenshots.length).toBeGreaterThan(0);
    for (const screenshot of manifest.screenshots) {
      const [width, height] = screenshot.sizes.split('x').map(Number);
      expect(screenshot.form_factor).toBe('narrow');
      expect(height! / width!).toBeGreaterThan(1);
      expect(height! / width!).toBeLessThanOrEqual(2.3);
    }
  });
});
