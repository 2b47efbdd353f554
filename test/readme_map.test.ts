// The README's map is a newcomer's first step: every path it names must exist, and every screen
// component must be in it with the file that declares it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
const map = readme.slice(
  readme.indexOf('## Map\n'),
  readme.indexOf('\n## ', readme.indexOf('## Map\n') + 1),
);

// Backticked names that look like repository paths.
const paths = [
  ...map.matchAll(/`((?:src|server|protocol|deploy|test|e2e|bench|scripts)\/[^`\s]*)`/g),
].map((match) => match[1]!);

// Screens and rows in the map's tables: | `Name` | `file` | … |
const screens = [...map.matchAll(/^\|\s*`([A-Z]\w+)`\s*\|\s*`([^`]+)`\s*\|/gm)].map((m) => ({
  name: m[1]!,
  file: m[2]!,
}));

describe('the README map', () => {
  it('names paths, screens and queries at all', () => {
    expect(paths.length).toBeGreaterThan(30);
    expect(screens.length).toBeGreaterThan(8);
  });

  it.each(paths)('%s exists', (named) => {
    expect(existsSync(path.join(root, named))).toBe(true);
  });

  it.each(screens)('$name is declared in $file', ({ name, file }) => {
    const source = readFileSync(path.join(root, file), 'utf8');
    expect(source).toMatch(new RegExp(`export (function|const|class) ${name}\\b`));
  });

  it.each(['CustomCard', 'CustomCatchCard', 'CustomCatchCardSearch'])(
    'names the row %s with its file',
    (row) => {
      const mention = map.match(new RegExp(`\`${row}\`\\s*\\(\`([^\`]+)\`\\)`));
      expect(mention).not.toBeNull();
      const source = readFileSync(path.join(root, mention![1]!), 'utf8');
      expect(source).toMatch(new RegExp(`export (function|const|class) ${row}\\b`));
    },
  );

  it.each(
    [...map.matchAll(/^\|[^|]+\|\s*`(\w+)`\s*\|\s*`([^`]+)`\s*\|/gm)].map((m) => [m[1]!, m[2]!]),
  )('query %s is exported by %s', (query, file) => {
    const source = readFileSync(path.join(root, file), 'utf8');
    expect(source).toMatch(new RegExp(`export (function|const) ${query}\\b`));
  });
});
