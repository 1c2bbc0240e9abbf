// Draws every demo picture into a folder (default: UPLOAD_DIR/demo-media, where the server
// keeps them), so that a demo's first page load does not wait for them.
//
//   npx tsx server/scripts/make-demo-pictures.ts [folder]

import fs from 'node:fs';
import path from 'node:path';

import { loadConfig, uploadDirOf } from '../src/config';
import { DEMO_PICTURES, renderPicture } from '../src/demoPictures';

const folder = path.resolve(process.argv[2] ?? path.join(uploadDirOf(loadConfig()), 'demo-media'));
fs.mkdirSync(folder, { recursive: true });
let bytes = 0;
for (const [name, spec] of Object.entries(DEMO_PICTURES)) {
  const png = renderPicture(spec);
  fs.writeFileSync(path.join(folder, name), png);
  bytes += png.length;
}
console.log(
  `${Object.keys(DEMO_PICTURES).length} pictures, ${(bytes / 1048576).toFixed(1)} MB, in ${folder}`,
);
