// A production build of the app in a child process, as `npm run build` makes it, with the Vite
// variables given (the test runner's NODE_ENV left out, or Vite would build for development).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the tree at `tree` (this checkout by default) into `outDir`. */
export function productionBuild(
  env: Record<string, string>,
  outDir: string,
  tree: string = root,
): void {
  const { NODE_ENV: _mode, ...rest } = process.env;
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
      // Vite refuses a second build of this project while one runs (the journeys' build, another
      // suite's); each build here writes a folder of its own, so the two cannot clash.
      '--bypass-lock',
    ],
    { cwd: tree, env: { ...rest, ...env }, stdio: 'pipe' },
  );
}
