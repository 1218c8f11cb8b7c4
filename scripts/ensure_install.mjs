// Makes sure the npm packages are installed as package.json pins them; installs with `npm ci` when
// node_modules is absent or does not match. A linked node_modules (a shared install) is never
// reinstalled from here: that would replace packages other checkouts use.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import nodePath from 'node:path';

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** Names whose installed version differs from the exact version package.json asks for. */
export function mismatchedPackages(root = process.cwd()) {
  const manifest = readJson(nodePath.join(root, 'package.json'));
  const wanted = { ...manifest.dependencies, ...manifest.devDependencies };
  const wrong = [];
  for (const [name, version] of Object.entries(wanted)) {
    const installed = nodePath.join(root, 'node_modules', name, 'package.json');
    if (!existsSync(installed) || readJson(installed).version !== version) wrong.push(name);
  }
  return wrong;
}

export function ensureInstall(root = process.cwd()) {
  const modules = nodePath.join(root, 'node_modules');
  const linked = existsSync(modules) && lstatSync(modules).isSymbolicLink();
  const missing = !existsSync(modules);
  const wrong = missing ? ['all'] : mismatchedPackages(root);
  if (wrong.length === 0) return true;
  if (linked) {
    console.log(
      `node_modules is a linked shared install; not reinstalling (differs in: ${wrong.join(', ')})`,
    );
    return true;
  }
  console.log(missing ? '== install (npm ci)' : `== install (npm ci): ${wrong.join(', ')} out of date`);
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}
