// npm start: install what is missing, build the client, start the local stand-ins and serve the app on loopback.
import { ensureDeps, run } from './ensure-deps.mjs';

ensureDeps();
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['tsx', 'dev/serve.ts', ...process.argv.slice(2)]);
