// `npm run check-server -- ORIGIN`: walks a content server the way the reader does and reports what would break it.
import { main } from './check_server/main';

process.exitCode = await main(process.argv.slice(2), {
  env: process.env,
  stdout: process.stdout,
  stderr: process.stderr,
});
