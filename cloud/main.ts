// `npm run cloud`: the cloud server on 127.0.0.1 with its data in the folder given by --data;
// `npm run cloud -- <command> ...`: an operator's command on that folder (cloud/operator.ts).
import { parseArgs } from 'node:util';
import { startCloudServer } from './cloudServer';
import { runOperatorCommand } from './operator';

const { values, positionals, tokens } = parseArgs({
  options: {
    data: { type: 'string', default: 'cloud/data' },
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    'public-url': { type: 'string' },
  },
  strict: false,
  allowPositionals: true,
  tokens: true,
});

if (positionals.length > 0) {
  // Everything after the command's name is the command's own.
  const at = tokens.find((t) => t.kind === 'positional')!.index;
  const rest = process.argv.slice(2).slice(at + 1);
  try {
    runOperatorCommand(String(values.data), positionals[0], rest, (line) => console.log(line));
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

const server = await startCloudServer({
  dataDir: String(values.data),
  port,
  host: String(values.host),
  publicUrl: values['public-url'] === undefined ? undefined : String(values['public-url']),
  log: (line) => console.log(`${new Date().toISOString()} ${line}`),
});
console.log(`cloud server on ${server.url}, data in ${server.dataDir}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
