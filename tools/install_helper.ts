// Installs one Windows installer package silently:
//   node --import tsx tools/install_helper.ts <installer_path>
import path from 'node:path';
import { silentInstall } from './install/install_helper';

const installer = process.argv[2];
if (!installer) {
  const me = path.basename(process.argv[1] ?? 'install_helper.ts');
  console.log(`用法: ${me} <installer_path>\n\n示例:\n  ${me} C:\\Downloads\\setup.msi\n  ${me} C:\\Downloads\\setup.exe`);
  process.exitCode = 1;
} else {
  const result = await silentInstall(path.resolve(installer));
  console.log(`结果: ${JSON.stringify(result, null, 2)}`);
  process.exitCode = result.success ? 0 : 1;
}
