// Where the browser tests keep what a person looks at afterwards: screenshots and accessibility
// trees under e2e/artifacts/.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const artifactsDir = join(dirname(fileURLToPath(import.meta.url)), '../artifacts');

/** The path of a file under e2e/artifacts/ (the folders made on the way). */
export function artifactPath(...parts: string[]): string {
  const path = join(artifactsDir, ...parts);
  mkdirSync(dirname(path), { recursive: true });
  return path;
}
