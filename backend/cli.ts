// npm run backend -- --port <port> --database <url> [--host <host>] [--key-file <path>]
//   [--allow-registration] [--trust-proxy <addresses>] [--log-requests]
// Built: node dist/backend/cli.js with the same options (npm run build:backend).
// The database may come from QUILLORY_BACKEND_DATABASE instead of --database.
// The at-rest key comes from QUILLORY_BACKEND_KEY, else from the key file (made when missing);
// a registration code, when wanted, from QUILLORY_REGISTRATION_CODE.
import { parseArgs } from 'node:util';
import { startBackend, type RunningBackend } from './server';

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
      'allow-registration': { type: 'boolean', default: false },
      'trust-proxy': { type: 'string' },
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
// From the environment too, so a service manager or container can keep the address (which may
// hold a password) out of the command line.
const database = args.values.database ?? process.env.QUILLORY_BACKEND_DATABASE;
if (!database) fail('--database (or QUILLORY_BACKEND_DATABASE) is required (sqlite:<path>, sqlite::memory: or postgres://…)');

const retentionText = process.env.AUDIT_RETENTION_DAYS;
if (retentionText !== undefined && retentionText !== '' && !/^[1-9][0-9]{0,4}$/.test(retentionText)) fail('AUDIT_RETENTION_DAYS must be a whole number of days from 1');
const auditRetentionDays = retentionText ? Number(retentionText) : undefined;

const REGISTRATION_TEXT: Record<RunningBackend['registration'], string> = {
  open: 'registration open',
  closed: 'registration closed (--allow-registration or QUILLORY_REGISTRATION_CODE opens it)',
  code: 'registration with the code from QUILLORY_REGISTRATION_CODE',
};

const log = (line: string) => console.log(line);
let backend: RunningBackend;
try {
  backend = await startBackend({
    port,
    host: args.values.host,
    database,
    key: process.env.QUILLORY_BACKEND_KEY,
    keyFile: args.values['key-file'],
    allowRegistration: args.values['allow-registration'],
    registrationCode: process.env.QUILLORY_REGISTRATION_CODE,
    trustProxy: args.values['trust-proxy'],
    log,
    logRequests: args.values['log-requests'],
    auditRetentionDays,
  });
} catch (error) {
  fail(`cannot start: ${error instanceof Error ? error.message : String(error)}`);
}

console.log(`listening on ${backend.baseUrl} (${REGISTRATION_TEXT[backend.registration]})`);

// Requests in flight get this long to finish; a second signal does not wait at all.
const CLOSE_WAIT_MS = 10_000;
let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  const timer = setTimeout(() => {
    console.error('[backend] requests did not finish in time; stopping anyway');
    process.exit(1);
  }, CLOSE_WAIT_MS);
  timer.unref();
  backend.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`[backend] close failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
let signals = 0;
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => {
    signals += 1;
    if (signals > 1) process.exit(1);
    stop();
  });
}

// Started through a shell (npm run backend), a stop signal may end only the shell; the
// service then finds itself handed to another parent and stops as if it had been signalled.
const parent = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid === parent || stopping) return;
  clearInterval(parentWatch);
  console.log('[backend] the starting process is gone; stopping');
  stop();
}, 500);
parentWatch.unref();
