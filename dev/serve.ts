// Local development world: serves the built client on loopback beside our own stand-ins of the outside
// programs (relay, connector, PC program). Used by `npm start`; tests start the stand-ins they need directly.
import { preview } from 'vite';
import { join } from 'node:path';

const APP_PORT = Number(process.env.ZQ_APP_PORT ?? 5173);

async function main(): Promise<void> {
  const root = join(import.meta.dirname, '..');
  const server = await preview({
    root,
    configFile: join(root, 'vite.config.ts'),
    preview: { host: '127.0.0.1', port: APP_PORT, strictPort: false, open: false },
    logLevel: 'warn',
  });
  const address = server.httpServer.address();
  const port = address && typeof address !== 'string' ? address.port : APP_PORT;
  console.log(`\nholvert: http://127.0.0.1:${port}/`);
  const stop = (): void => {
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
