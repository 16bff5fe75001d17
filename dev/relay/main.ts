// Command line of the local relay: `tsx dev/relay/main.ts [--port 8830] [--data FILE] [--steam-page URL]
// [--pub-admin NAME]... [--pub-mod NAME]... [--founder NAME]...` (names as signed in on the stand-in Steam page).
// Port 8830 is the first one the client probes on loopback, so a page opened without a server address finds it.
import { parseArgs } from 'node:util';
import { startLocalRelay } from './localRelay';

export const DEFAULT_RELAY_PORT = 8830;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: String(DEFAULT_RELAY_PORT) },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string' },
      'steam-page': { type: 'string' },
      'pub-admin': { type: 'string', multiple: true },
      'pub-mod': { type: 'string', multiple: true },
      founder: { type: 'string', multiple: true },
    },
  });
  const relay = await startLocalRelay({
    port: Number(values.port),
    host: values.host,
    dataFile: values.data ?? null,
    ...(values['steam-page'] ? { steamPageUrl: values['steam-page'] } : {}),
    ...(values['pub-admin'] ? { pubAdmins: values['pub-admin'] } : {}),
    pubMods: values['pub-mod'] ?? [],
    founders: values.founder ?? [],
  });
  console.log(`holvert local relay: ${relay.url}${values.data ? ` (data: ${values.data})` : ' (in memory)'}`);
  const stop = (): void => {
    void relay.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (import.meta.url === `file://${process.argv[1]}`) void main();
