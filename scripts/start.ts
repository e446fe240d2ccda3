// `npm start`: builds the web app against this machine's stand-in server, then serves both from one origin.
import { spawnSync } from 'node:child_process';
import { isLoopbackListenAddress } from '../config/settings';

const port = process.env.XIR_PORT ?? '8080';
const host = process.env.XIR_HOST ?? '127.0.0.1';
const env: NodeJS.ProcessEnv = { ...process.env, XIR_PORT: port, XIR_HOST: host };
// Unless told otherwise, the app talks to the server that serves it. On an address others can reach,
// the origin they use is not this machine's loopback, and the secrets are not the demo ones: both
// must be given.
if (env.XIR_API_ORIGIN === undefined) {
  if (!isLoopbackListenAddress(host)) {
    console.error(`XIR_API_ORIGIN must be set to serve on XIR_HOST=${host} (with secrets of its own)`);
    process.exit(1);
  }
  env.XIR_API_ORIGIN = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);
const serve = spawnSync('npx', ['tsx', 'server/src/main.ts'], { stdio: 'inherit', env });
process.exit(serve.status ?? 0);
