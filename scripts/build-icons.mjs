// Builds the category icon sprite: one <symbol id="icon-<name>"> per catalogue name, drawn from the
// installed Iconify sets as mapped in icon-artwork.json. Fails when a name has no artwork or a mapped
// icon does not exist, so a broken catalogue never reaches a build.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getIconData, iconToSVG } from '@iconify/utils';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);

export const SPRITE_FILE = path.join(root, 'app/static/icons/generated/sprite.svg');
const CATALOGUE_FILE = path.join(root, 'app/pages/storage/icons/catalogue.ts');
const ARTWORK_FILE = path.join(root, 'scripts/icon-artwork.json');

/** The distinct icon names of the catalogue, in catalogue order. */
export function catalogueNames(source = readFileSync(CATALOGUE_FILE, 'utf8')) {
  return [...new Set([...source.matchAll(/\{ name: '([^']+)', cn: '[^']*' \}/g)].map((match) => match[1]))];
}

/** name → "set:icon" */
export function readArtwork() {
  return JSON.parse(readFileSync(ARTWORK_FILE, 'utf8'));
}

const loadedSets = new Map();

function iconSet(prefix) {
  if (!loadedSets.has(prefix)) loadedSets.set(prefix, require(`@iconify-json/${prefix}/icons.json`));
  return loadedSets.get(prefix);
}

/** The drawing of "set:icon" as a viewBox and an SVG body; throws when the set or icon is missing. */
export function artworkOf(reference) {
  const [prefix, iconName] = reference.split(':');
  if (!prefix || !iconName) throw new Error(`icon reference "${reference}" is not "set:icon"`);
  let set;
  try {
    set = iconSet(prefix);
  } catch {
    throw new Error(`icon set "${prefix}" is not installed (@iconify-json/${prefix})`);
  }
  const data = getIconData(set, iconName);
  if (!data) throw new Error(`icon "${iconName}" is missing from the set "${prefix}"`);
  const { attributes, body } = iconToSVG(data);
  return { viewBox: attributes.viewBox, body };
}

/**
 * The sprite for `names`: each name's artwork wrapped in a symbol. Artwork with ids of its own (masks,
 * clip paths) is refused: in one shared document such ids could capture another icon's references.
 */
export function buildSprite(names, artwork) {
  const unmapped = names.filter((name) => !artwork[name]);
  if (unmapped.length > 0) throw new Error(`no artwork for the icons: ${unmapped.join(', ')}`);
  const symbols = names.map((name) => {
    const { viewBox, body } = artworkOf(artwork[name]);
    if (/\sid="/.test(body))
      throw new Error(`icon "${artwork[name]}" for ${name} uses ids; choose a plain drawing`);
    return `<symbol id="icon-${name}" viewBox="${viewBox}">${body}</symbol>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg">${symbols.join('')}</svg>\n`;
}

function main() {
  const names = catalogueNames();
  const sprite = buildSprite(names, readArtwork());
  mkdirSync(path.dirname(SPRITE_FILE), { recursive: true });
  writeFileSync(SPRITE_FILE, sprite);
  console.log(`wrote ${path.relative(root, SPRITE_FILE)} with ${names.length} icons`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main();
  } catch (error) {
    console.error(`build-icons: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
