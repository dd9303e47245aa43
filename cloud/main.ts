// `npm run cloud`: the cloud server on 127.0.0.1 with its data in the folder given by --data, its store in
// SQLite there, or in PostgreSQL when --database-url (or MJ_CLOUD_DATABASE_URL) gives an address;
// `npm run cloud -- <command> ...`: an operator's command on that store (cloud/operator.ts).
import { parseArgs } from 'node:util';
import { startCloudServer } from './cloudServer';
import { OPERATOR_COMMANDS, OPERATOR_USAGE, runOperatorCommand } from './operator';
import { SIGN_IN_FLAGS, signInLimitsFromFlags } from './signInLimits';

// The server's own options come before a command's name, the command's own after it.
const argv = process.argv.slice(2);
const at = argv.findIndex((a) => OPERATOR_COMMANDS.includes(a));
const options = {
  data: { type: 'string', default: 'cloud/data' },
  port: { type: 'string', default: '8787' },
  host: { type: 'string', default: '127.0.0.1' },
  'public-url': { type: 'string' },
  'database-url': { type: 'string' },
  ...SIGN_IN_FLAGS,
} as const;
let values: ReturnType<typeof parseArgs<{ options: typeof options }>>['values'];
try {
  values = parseArgs({ args: at < 0 ? argv : argv.slice(0, at), options }).values;
} catch (e) {
  console.error(`${(e as Error).message}\n${OPERATOR_USAGE}`);
  process.exit(2);
}

// The flag wins over the environment; an empty value means SQLite.
const databaseUrl = (values['database-url'] ?? process.env.MJ_CLOUD_DATABASE_URL) || undefined;

if (at >= 0) {
  try {
    await runOperatorCommand({ dataDir: values.data, databaseUrl }, argv[at], argv.slice(at + 1), (line) => console.log(line));
    process.exit(0);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port: not a port number: ${values.port}`);
  process.exit(2);
}
const signInLimits = signInLimitsFromFlags(values);
if (typeof signInLimits === 'string') {
  console.error(signInLimits);
  process.exit(2);
}

const server = await startCloudServer({
  dataDir: values.data,
  port,
  host: values.host,
  publicUrl: values['public-url'],
  databaseUrl,
  signInLimits,
  log: (line) => console.log(`${new Date().toISOString()} ${line}`),
});
console.log(`cloud server on ${server.url}, data in ${server.dataDir}${databaseUrl ? ', store in PostgreSQL' : ''}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
