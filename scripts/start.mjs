// `npm start`: builds the client when the build is missing, older than its
// sources, or made for another server address, then starts the server on the
// embedded database.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { clientBuildSettings } from './buildSettings.mjs';

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const { builtinApi, installerUrl } = clientBuildSettings();
// absolute: the build resolves a relative folder against the page shell's folder, the server against this one
const outDir = resolve(process.env.VANTREL_CLIENT_DIR || 'dist');

function builtFor() {
  try {
    return JSON.parse(readFileSync(join(outDir, 'build-settings.json'), 'utf8'));
  } catch {
    return null;
  }
}

const page = join(outDir, 'index.html');
const settings = builtFor();
const stale = !existsSync(page)
  || Math.max(newest('client'), newest('common'), newest('www')) > statSync(page).mtimeMs
  || settings?.builtinApi !== builtinApi || settings?.installerUrl !== installerUrl;
if (stale) {
  console.log(`Building the client (built-in server address ${builtinApi})…`);
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], {
    stdio: 'inherit',
    env: { ...process.env, VANTREL_BUILTIN_API: builtinApi, VANTREL_INSTALLER_URL: installerUrl },
  });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
