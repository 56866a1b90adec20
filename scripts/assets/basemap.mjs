// Writes the map's offline basemap: the outlines of Kenya and its neighbours as GeoJSON, cut
// from the Natural Earth 1:50m countries that the world-atlas package ships, and a few towns.
// Run from the repository root: node scripts/assets/basemap.mjs
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(join(here, '..', '..', 'app', 'package.json'));
const out = join(here, '..', '..', 'app', 'src', 'assets', 'map', 'east-africa.geo.json');

// ISO 3166 numeric codes; Kenya first, the rest for context around it.
const KENYA = '404';
const AROUND = ['231', '706', '834', '800', '728', '729', '646', '108', '180', '232', '262', '140', '454', '508'];
// Towns marked on the basemap (approximate centres, written here).
const TOWNS = [
  ['Nairobi', 36.822, -1.292],
  ['Mombasa', 39.668, -4.043],
  ['Kisumu', 34.768, -0.092],
  ['Nakuru', 36.08, -0.303],
  ['Eldoret', 35.27, 0.514],
  ['Garissa', 39.646, -0.453],
  ['Lodwar', 35.597, 3.119],
  ['Marsabit', 37.998, 2.334],
  ['Malindi', 40.117, -3.218],
  ['Kampala', 32.582, 0.347],
  ['Dar es Salaam', 39.28, -6.792],
  ['Addis Ababa', 38.747, 9.03],
  ['Mogadishu', 45.318, 2.047],
  ['Kigali', 30.06, -1.944],
  ['Juba', 31.582, 4.859],
];
// Three decimals are about 100 m: finer than the basemap is ever looked at.
const DIGITS = 3;

const round = (c) => (typeof c[0] === 'number' ? c.map((v) => +v.toFixed(DIGITS)) : c.map(round));

/** Drops points that rounding made repeat, keeping rings closed. */
function dedupe(coords) {
  if (typeof coords[0][0] !== 'number') return coords.map(dedupe);
  const ring = coords.filter((p, i) => i === 0 || p[0] !== coords[i - 1][0] || p[1] !== coords[i - 1][1]);
  return ring.length >= 4 ? ring : coords;
}

const topo = JSON.parse(await readFile(require.resolve('world-atlas/countries-50m.json'), 'utf8'));
const all = feature(topo, topo.objects.countries).features;
const wanted = new Set([KENYA, ...AROUND]);
const features = all
  .filter((f) => wanted.has(String(f.id)))
  .map((f) => ({
    type: 'Feature',
    id: String(f.id),
    properties: { name: f.properties.name, home: String(f.id) === KENYA },
    geometry: { type: f.geometry.type, coordinates: dedupe(round(f.geometry.coordinates)) },
  }));
const towns = TOWNS.map(([name, lon, lat]) => ({
  type: 'Feature',
  properties: { name, town: true },
  geometry: { type: 'Point', coordinates: [lon, lat] },
}));
const missing = [...wanted].filter((id) => !features.some((f) => f.id === id));
if (missing.length) throw new Error(`countries not found in the atlas: ${missing.join(', ')}`);

await mkdir(dirname(out), { recursive: true });
const json = JSON.stringify({ type: 'FeatureCollection', attribution: 'Natural Earth', features: [...features, ...towns] });
await writeFile(out, json + '\n');
console.log(`${out}: ${features.length} countries, ${towns.length} towns, ${(json.length / 1024).toFixed(1)} kB`);
