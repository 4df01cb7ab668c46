// The program's entry: `npx tsx app/main/start.ts [--selftest DIR] [--uninstall [--quiet]]`.
// It runs until it is asked to quit, or gets SIGTERM or SIGINT; then it ends its browser
// processes and exits 0.
import { main } from './main.ts';
import { errorText } from '../core/base/index.ts';

try {
  const app = await main(process.argv.slice(2));
  const stop = () => void app.quit(0);
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  const code = await app.exited;
  process.exit(code);
} catch (err) {
  console.error(`quorvel: ${errorText(err)}`);
  process.exit(1);
}
