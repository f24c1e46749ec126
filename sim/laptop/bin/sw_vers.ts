// Stand-in for sw_vers on the simulated laptop: the system's name, version and
// build, one per line with the label, a colon and tabs, as sw_vers prints them.
import { standIn } from '../run';

/** Builds of the versions a test may give the laptop; another version gets a made-up build. */
const BUILDS: Record<string, string> = { '11.7': '20G817', '12.7': '21H1015', '13.6': '22G120', '14.5': '23F79', '15.1': '24B83' };

await standIn('sw_vers', (state, args) => {
  const version = state.mac?.productVersion ?? '14.5';
  const build = BUILDS[version] ?? `${Number(version.split('.')[0]) + 9}A100`;
  const lines: Record<string, string> = { productName: 'macOS', productVersion: version, buildVersion: build };
  // One field asked for: its value alone.
  const one = args.length === 1 ? /^--?(productName|productVersion|buildVersion)$/.exec(args[0]!)?.[1] : undefined;
  if (one) return { out: Buffer.from(`${lines[one]}\n`), code: 0 };
  if (args.length > 0) return { out: Buffer.alloc(0), code: 1, err: `usage: sw_vers [--productName|--productVersion|--productVersionExtra|--buildVersion]\n` };
  return { out: Buffer.from(`ProductName:\t\tmacOS\nProductVersion:\t\t${version}\nBuildVersion:\t\t${build}\n`), code: 0 };
});
