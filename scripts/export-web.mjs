// Web build: `expo export --platform web` with the bundler settings of scripts/web-build-env.json,
// which drop the exports nothing imports (most of the animation library's unused presets, for one)
// from the web bundle. The Android build keeps Metro's defaults. Arguments go on to `expo export`.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const webBuildEnv = createRequire(import.meta.url)('./web-build-env.json');

const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ...webBuildEnv },
});
process.exit(result.status ?? 1);
