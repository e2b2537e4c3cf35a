// The import direction is a lint error, not a convention: each row is a file that a newcomer might
// write, linted with the project's own configuration.
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Only the import rule matters here; type information would need the files to exist.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: [
    {
      ...tseslint.configs.disableTypeChecked,
      languageOptions: { parserOptions: { projectService: false } },
    },
  ],
});

async function restricted(file, specifier) {
  const code = `import { x } from '${specifier}';\nexport const y = x;\n`;
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('import direction', () => {
  it.each([
    ['app/src/core/gateway/probe.ts', '../../features/call/call_services', true],
    ['app/src/core/util/probe.ts', '../../shell/services', true],
    ['app/src/features/call/probe.ts', '../../shell/app_router', true],
    ['design/src/widgets/probe.tsx', '../../../app/src/core/util/log', true],
    ['nsfw/src/probe.ts', '../../app/src/main', true],
    ['app/src/features/call/probe.ts', '../../core/util/timers', false],
    ['app/src/features/call/probe.ts', '../safety/safety_services', false],
    ['app/src/shell/probe.ts', '../features/call/call_services', false],
    ['app/src/core/gateway/probe.ts', '../util/timers', false],
  ])('%s importing %s is refused: %s', async (file, specifier, refused) => {
    expect(await restricted(file, specifier)).toBe(refused);
  });
});
