import { loadSettings } from './settings.ts';
import { buildApp } from './app.ts';

// whatever the server creates (database, photos, their folders) is for its own user only
process.umask(0o077);
const settings = loadSettings();
const app = await buildApp(settings);
await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
console.log(`Vantrel is running: open http://${shown}:${settings.port}/`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => { void app.close().then(() => process.exit(0)); });
}
