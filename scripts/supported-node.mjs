// Runs before `npm start`, `npm test` and `npm run bench`, on whatever Node the user has: plain
// JavaScript with no imports beyond Node's own, so that an old Node reaches the one line below
// instead of a crash deep inside a dependency (better-sqlite3 segfaults on Node 20).
// `node scripts/supported-node.mjs [version]` checks that version instead of the running one.
import { readFileSync } from 'node:fs';

const range = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node;
const version = process.argv[2] ?? process.versions.node;

const parts = (text) => text.split('.').map((n) => Number.parseInt(n, 10) || 0);
const compare = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

// engines holds only `^X.Y.Z` and `>=X.Y.Z` alternatives joined by `||`.
function satisfies(have, alternative) {
  const match = /^(\^|>=)(\d+\.\d+\.\d+)$/.exec(alternative.trim());
  if (!match) throw new Error(`package.json engines.node: cannot read "${alternative}"`);
  const want = parts(match[2]);
  return compare(have, want) >= 0 && (match[1] === '>=' || have[0] === want[0]);
}

if (!range.split('||').some((alternative) => satisfies(parts(version), alternative))) {
  console.error(
    `QUILLOW needs Node ${range.replace(/\s*\|\|\s*/g, ' or ')} (Node 22 or 24), not ${version}: ` +
      'run `nvm install` (.nvmrc names 24) or install Node 24 from nodejs.org.',
  );
  process.exit(1);
}
