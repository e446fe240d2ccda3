// `npm start`: builds the web app against this machine's stand-in server, then serves both from one origin.
import { spawnSync } from 'node:child_process';

const port = process.env.XIR_PORT ?? '8080';
const host = process.env.XIR_HOST ?? '127.0.0.1';
const env: NodeJS.ProcessEnv = { ...process.env, XIR_PORT: port, XIR_HOST: host };
// Unless told otherwise, the app talks to the server that serves it.
env.XIR_API_ORIGIN ??= `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);
const serve = spawnSync('npx', ['tsx', 'server/src/main.ts'], { stdio: 'inherit', env });
process.exit(serve.status ?? 0);
