// Installs a pinned npm package into a folder of its own under .tools/ when it is not there yet:
// packages that only the tests or an operator's one-off command need stay out of package.json,
// where every `npm install` would fetch them and their hundreds of dependencies.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Whether `name@version` is (now) installed in `dir`; prints what it does. */
export function installTool(name, version, dir, why) {
  const pkg = path.join(dir, 'node_modules', name, 'package.json');
  const installed = existsSync(pkg) ? JSON.parse(readFileSync(pkg, 'utf8')).version : null;
  if (installed === version) return true;
  mkdirSync(dir, { recursive: true });
  console.log(`Installing ${name}@${version} into ${dir} ${why}…`);
  const started = Date.now();
  try {
    execFileSync(
      'npm',
      [
        'install',
        '--prefix',
        dir,
        '--no-audit',
        '--no-fund',
        '--loglevel=error',
        `${name}@${version}`,
      ],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
  } catch {
    return false;
  }
  console.log(`${name}@${version} installed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return true;
}
