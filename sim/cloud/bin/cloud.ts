// Runs the local cloud: `cloud [--port N]` on 127.0.0.1, with the shared secret
// taken from the environment variable API_SECRET. Prints its address on the
// first line and runs until it gets SIGINT or SIGTERM.
import { parseArgs } from 'node:util';
import { startCloud } from '../server';

const { values } = parseArgs({
  options: { port: { type: 'string', default: '0' } },
});
const secret = process.env.API_SECRET ?? '';
if (secret === '') {
  console.error('cloud: set API_SECRET to the shared secret the app signs with');
  process.exit(2);
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`cloud: bad port ${values.port}`);
  process.exit(2);
}
const cloud = await startCloud({ secret, port });
console.log(`cloud: listening on ${cloud.url}`);
const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
