// npm run backend -- --port <port> --database <url> [--host <host>] [--key-file <path>] [--log-requests]
// The at-rest key comes from QUILLORY_BACKEND_KEY, else from the key file (made when missing).
import { parseArgs } from 'node:util';
import { startBackend } from './server';

function fail(message: string): never {
  console.error(`[backend] ${message}`);
  process.exit(2);
}

let args: ReturnType<typeof parse>;
function parse() {
  return parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      database: { type: 'string' },
      'key-file': { type: 'string' },
      'log-requests': { type: 'boolean', default: false },
    },
    strict: true,
  });
}
try {
  args = parse();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

const portText = args.values.port ?? '0';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail(`--port must be a number from 0 to 65535`);
const database = args.values.database;
if (!database) fail('--database is required (sqlite:<path>, sqlite::memory: or postgres://…)');

const log = (line: string) => console.log(line);
let backend: Awaited<ReturnType<typeof startBackend>>;
try {
  backend = await startBackend({
    port,
    host: args.values.host,
    database,
    key: process.env.QUILLORY_BACKEND_KEY,
    keyFile: args.values['key-file'],
    log,
    logRequests: args.values['log-requests'],
  });
} catch (error) {
  fail(`cannot start: ${error instanceof Error ? error.message : String(error)}`);
}

console.log(`listening on ${backend.baseUrl}`);

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`[backend] close failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  });
}
