// Runs the local cloud on 127.0.0.1, with the shared secret taken from the
// environment variable API_SECRET. Prints its address on the first line and
// runs until it gets SIGINT or SIGTERM, or until its standard input closes
// when started with --stdin-owner (so it never outlives the program that
// started it).
//
//   cloud [--port N] [--app-update VERSION] [--firmware-version V1.1.0.8]
//         [--firmware-variant new|legacy] [--agreements-at data|top]
//         [--product-keys pn|product_code] [--update-flag boolean|number]
//         [--skin-digest md5|sha256] [--stdin-owner]
import { parseArgs } from 'node:util';
import { startCloud, type CloudOptions } from '../server';

function choice<T extends string>(name: string, value: string | undefined, allowed: readonly T[]): T | undefined {
  if (value === undefined) return undefined;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  console.error(`cloud: --${name} takes ${allowed.join(' or ')}, not ${value}`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'app-update': { type: 'string' },
    'firmware-version': { type: 'string' },
    'firmware-variant': { type: 'string' },
    'agreements-at': { type: 'string' },
    'product-keys': { type: 'string' },
    'update-flag': { type: 'string' },
    'skin-digest': { type: 'string' },
    'stdin-owner': { type: 'boolean', default: false },
  },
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
const variant = choice('firmware-variant', values['firmware-variant'], ['new', 'legacy'] as const);
const options: CloudOptions = {
  secret,
  port,
  appUpdate: values['app-update'],
  firmware: { version: values['firmware-version'], variant },
  agreementsAt: choice('agreements-at', values['agreements-at'], ['data', 'top'] as const),
  productKeys: choice('product-keys', values['product-keys'], ['pn', 'product_code'] as const),
  updateFlag: choice('update-flag', values['update-flag'], ['boolean', 'number'] as const),
  skinDigest: choice('skin-digest', values['skin-digest'], ['md5', 'sha256'] as const),
};
let cloud: Awaited<ReturnType<typeof startCloud>>;
try {
  cloud = await startCloud(options);
} catch (err) {
  console.error(`cloud: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(2);
}
console.log(`cloud: listening on ${cloud.url}`);
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void cloud.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
if (values['stdin-owner']) {
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
}
