// The lint rules that keep the app, the server and their shared contract importing one way.
import { execFile } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const ESLINT = path.join(root, 'node_modules', '.bin', 'eslint');

/** The project's own lint run over a source as if it were the given file; its import refusals. */
function restrictedImports(file: string, source: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(ESLINT, ['--format', 'json', '--stdin', '--stdin-filename', file], { cwd: root }, (error, stdout) => {
      try {
        const [result] = JSON.parse(stdout) as { messages: { ruleId: string | null; message: string }[] }[];
        resolve(result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message));
      } catch {
        reject(error ?? new Error(`eslint printed no report: ${stdout}`));
      }
    });
    child.stdin?.end(source);
  });
}

// Each case runs ESLint as a process, which loads the whole Expo config: seconds on a busy machine.
jest.setTimeout(120_000);

test.each([
  ['server/api/probe.ts', "import { t } from '../../src/i18n/language';\nexport const x = t;\n"],
  ['server/api/probe.ts', "import { t } from '@/i18n/language';\nexport const x = t;\n"],
  ['src/scan/probe.ts', "import { a } from '../../server/api/analyze';\nexport const x = a;\n"],
  ['contract/probe.ts', "import { View } from 'react-native';\nexport const x = View;\n"],
  ['contract/probe.ts', "import * as Crypto from 'expo-crypto';\nexport const x = Crypto;\n"],
  ['contract/probe.ts', "import fs from 'node:fs';\nexport const x = fs;\n"],
  ['contract/probe.ts', "import fs from 'fs';\nexport const x = fs;\n"],
  ['contract/probe.ts', "import { a } from '../server/api/analyze';\nexport const x = a;\n"],
])('%s may not say %j', async (file, source) => {
  expect(await restrictedImports(file, source)).toHaveLength(1);
});

test.each([
  ['server/api/probe.ts', "import { parsePlan } from '@contract/plan-rules';\nexport const x = parsePlan;\n"],
  ['src/scan/probe.ts', "import { parsePlan } from '@contract/plan-rules';\nexport const x = parsePlan;\n"],
  ['contract/probe.ts', "import { en } from './texts/en';\nexport const x = en;\n"],
])('%s may say %j', async (file, source) => {
  expect(await restrictedImports(file, source)).toEqual([]);
});
