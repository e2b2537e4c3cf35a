// Finds import circles in each workspace's sources; any circle fails the run. The direction of
// imports between layers is the lint's job (no-restricted-imports in eslint.config.js).
import madge from 'madge';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const trees = [
  ['app', 'app/src'],
  ['design', 'design/src'],
  ['nsfw', 'nsfw/src'],
  ['naver-login', 'naver-login/src'],
  ['devserver', 'devserver/src'],
  ['e2e', 'e2e/src'],
];

let circles = 0;
for (const [workspace, dir] of trees) {
  const result = await madge(join(root, dir), {
    fileExtensions: ['ts', 'tsx'],
    tsConfig: join(root, workspace, 'tsconfig.json'),
    excludeRegExp: [/\/gen\//],
  });
  const found = result.circular();
  circles += found.length;
  console.log(
    `imports ${workspace}: ${found.length === 0 ? 'no circle' : `${found.length} circle(s)`}`,
  );
  for (const circle of found) console.log(`  in ${dir}: ${circle.join(' > ')}`);
}
process.exit(circles > 0 ? 1 : 0);
