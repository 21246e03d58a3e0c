import cluster from 'node:cluster';
import { loadSettings } from './settings.ts';
import { buildApp } from './app.ts';
import { runPrimary, runWorker, runningLine } from './cluster.ts';

// whatever the server creates (database, photos, their folders) is for its own user only
process.umask(0o077);
const settings = loadSettings();
if (settings.processes > 1) {
  if (cluster.isPrimary) await runPrimary(settings);
  else await runWorker(settings);
} else {
  const app = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
  console.log(runningLine(settings));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => { void app.close().then(() => process.exit(0)); });
  }
}
