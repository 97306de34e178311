import { describe, expect, it } from 'vitest';
import { ICON_CATALOGUE } from '../app/pages/storage/icons/catalogue';
import { buildSprite, catalogueNames, readArtwork } from './build-icons.mjs';

const distinctNames = [...new Set(ICON_CATALOGUE.map((entry) => entry.name))];
const labelsOf = (name: string) => [
  ...new Set(ICON_CATALOGUE.filter((e) => e.name === name).map((e) => e.cn)),
];

/** The sprite's symbols by their icon name. */
function symbolsOf(sprite: string): Map<string, string> {
  const symbols = new Map<string, string>();
  for (const match of sprite.matchAll(/<symbol id="icon-([^"]+)" viewBox="[^"]+">(.*?)<\/symbol>/g)) {
    symbols.set(match[1]!, match[2]!);
  }
  return symbols;
}

describe('icon sprite', () => {
  const sprite = buildSprite(catalogueNames(), readArtwork());
  const symbols = symbolsOf(sprite);

  it('reads the same names from the catalogue source as the app has', () => {
    expect(catalogueNames()).toEqual(distinctNames);
  });

  it('has one symbol for every catalogue name and none beyond', () => {
    expect([...symbols.keys()].sort()).toEqual([...distinctNames].sort());
    expect(Object.keys(readArtwork()).sort()).toEqual([...distinctNames].sort());
  });

  it('gives every name its own artwork, so no two labels look alike', () => {
    const byDrawing = new Map<string, string[]>();
    for (const [name, drawing] of symbols) byDrawing.set(drawing, [...(byDrawing.get(drawing) ?? []), name]);
    const shared = [...byDrawing.values()].filter((names) => names.length > 1);
    expect(shared.map((names) => names.flatMap(labelsOf))).toEqual([]);
  });

  it.each([
    {
      names: ['leqi', 'nope'],
      artwork: { leqi: 'icon-park-outline:piano' },
      error: /no artwork for the icons: nope/,
    },
    {
      names: ['leqi'],
      artwork: { leqi: 'icon-park-outline:no-such-icon' },
      error: /"no-such-icon" is missing/,
    },
    { names: ['leqi'], artwork: { leqi: 'no-such-set:piano' }, error: /"no-such-set" is not installed/ },
    { names: ['leqi'], artwork: { leqi: 'piano' }, error: /is not "set:icon"/ },
    { names: ['leqi'], artwork: { leqi: 'icon-park-outline:color-card' }, error: /uses ids/ },
  ])('fails loudly on $artwork', ({ names, artwork, error }) => {
    expect(() => buildSprite(names, artwork)).toThrow(error);
  });
});
