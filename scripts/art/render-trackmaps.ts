// Writes the track map's demonstration layers (`widgets/trackmap/demo-spa/`) and its
// track index, and the analysis window's built-in art of track 444 (`telemetry/learning-maps.ts`),
// from the project's own track drawings: `npx vite-node scripts/art/render-trackmaps.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { SHAPES, drawLayers, shapeFor } from '../../backend/track-shapes';
import { MAP_FOLDER } from '../../backend/site';
import { DEFAULT_SITE_ORIGIN } from '../../widgets/site-origin';

const dir = path.resolve(__dirname, '../../widgets/trackmap');
const demo = drawLayers({ ...shapeFor(19)!, drawnBackwards: false });
fs.mkdirSync(path.join(dir, 'demo-spa'), { recursive: true });
fs.writeFileSync(path.join(dir, 'demo-spa/active.svg'), demo.active);
fs.writeFileSync(path.join(dir, 'demo-spa/start-finish.svg'), demo.startFinish);
fs.writeFileSync(path.join(dir, 'demo-spa/turns.svg'), demo.turns);
const index: Record<string, { name: string; url: string }> = {};
for (const s of SHAPES) index[String(s.id)] = { name: s.name, url: DEFAULT_SITE_ORIGIN + MAP_FOLDER + s.folder };
fs.writeFileSync(path.join(dir, 'track-index.json'), JSON.stringify(index, null, 2) + '\n');

// The built-in art marks its finish line with a path, as the minimap's reader asks.
const fuji = drawLayers({ ...shapeFor(444)!, useMarker: false });
fs.writeFileSync(path.resolve(__dirname, '../../telemetry/learning-maps.ts'), [
  '// The analysis window\'s built-in map art: track id -> its three layers [active, start-finish, turns].',
  '// Written by scripts/art/render-trackmaps.ts from the project\'s own track drawing.',
  "import { publish } from '../widgets/publish';",
  '',
  'export const LearningMaps: Readonly<Record<string, readonly [string, string, string]>> = publish(\'LearningMaps\', {',
  `  '444': [${JSON.stringify(fuji.active)}, ${JSON.stringify(fuji.startFinish)}, ${JSON.stringify(fuji.turns)}],`,
  '});',
  '',
].join('\n'));
