// `npm run cloud`: the cloud server on 127.0.0.1 with its data in the folder given by --data.
import { parseArgs } from 'node:util';
import { startCloudServer } from './cloudServer';
import { SIGN_IN_FLAGS, signInLimitsFromFlags } from './signInLimits';

const { values } = parseArgs({
  options: {
    data: { type: 'string', default: 'cloud/data' },
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    'public-url': { type: 'string' },
    ...SIGN_IN_FLAGS,
  },
});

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
  signInLimits,
  log: (line) => console.log(`${new Date().toISOString()} ${line}`),
});
console.log(`cloud server on ${server.url}, data in ${server.dataDir}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
