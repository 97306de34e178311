// Builds the category icons' drawings: a viewBox and the SVG markup inside it per catalogue name, drawn
// from the installed Iconify sets as mapped in icon-artwork.json. Fails when a name has no artwork or a
// mapped icon does not exist, so a broken catalogue never reaches a build.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getIconData, iconToSVG } from '@iconify/utils';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);

export const DRAWINGS_FILE = path.join(root, 'app/components/generated/icon-drawings.json');
const CATALOGUE_FILE = path.join(root, 'app/screens/icons/catalogue.ts');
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
 * The drawings for `names`: name → the artwork's viewBox and markup. Artwork with ids of its own
 * (masks, clip paths) is refused: drawn inline in one document, such ids could capture another
 * icon's references.
 */
export function buildDrawings(names, artwork) {
  const unmapped = names.filter((name) => !artwork[name]);
  if (unmapped.length > 0) throw new Error(`no artwork for the icons: ${unmapped.join(', ')}`);
  return Object.fromEntries(
    names.map((name) => {
      const { viewBox, body } = artworkOf(artwork[name]);
      if (/\sid="/.test(body))
        throw new Error(`icon "${artwork[name]}" for ${name} uses ids; choose a plain drawing`);
      return [name, { viewBox, body }];
    }),
  );
}

function main() {
  const names = catalogueNames();
  const drawings = buildDrawings(names, readArtwork());
  mkdirSync(path.dirname(DRAWINGS_FILE), { recursive: true });
  writeFileSync(DRAWINGS_FILE, `${JSON.stringify(drawings)}\n`);
  console.log(`wrote ${path.relative(root, DRAWINGS_FILE)} with ${names.length} icons`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main();
  } catch (error) {
    console.error(`build-icons: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
