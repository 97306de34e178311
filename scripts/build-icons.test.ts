import { describe, expect, it } from 'vitest';
import { ICON_CATALOGUE } from '../app/screens/icons/catalogue';
import { buildDrawings, catalogueNames, readArtwork } from './build-icons.mjs';

const distinctNames = [...new Set(ICON_CATALOGUE.map((entry) => entry.name))];
const labelsOf = (name: string) => [
  ...new Set(ICON_CATALOGUE.filter((e) => e.name === name).map((e) => e.cn)),
];

describe('icon drawings', () => {
  const drawings = buildDrawings(catalogueNames(), readArtwork());
  const bodies = new Map(Object.entries(drawings).map(([name, { body }]) => [name, body]));

  it('reads the same names from the catalogue source as the app has', () => {
    expect(catalogueNames()).toEqual(distinctNames);
  });

  it('has one drawing for every catalogue name and none beyond', () => {
    expect([...bodies.keys()].sort()).toEqual([...distinctNames].sort());
    expect(Object.keys(readArtwork()).sort()).toEqual([...distinctNames].sort());
  });

  it('gives every name its own artwork, so no two labels look alike', () => {
    const byDrawing = new Map<string, string[]>();
    for (const [name, drawing] of bodies) byDrawing.set(drawing, [...(byDrawing.get(drawing) ?? []), name]);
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
    expect(() => buildDrawings(names, artwork)).toThrow(error);
  });
});
