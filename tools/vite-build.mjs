// Builds the page application with Vite. Vite's own script runs under this
// Node: the shims in node_modules/.bin are a shell script and a .cmd file,
// neither of which Windows starts without a shell.
import { spawn } from 'node:child_process';
import path from 'node:path';

/** The program and arguments of the page build, for the repository at `root`. */
export function viteBuildCommand(root) {
  return {
    file: process.execPath,
    args: [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'pages/vite.config.ts', '--logLevel', 'warn'],
  };
}

/** Runs the page build sharing the console; answers its exit status, 1 when it could not start. */
export function runViteBuild(root) {
  const { file, args } = viteBuildCommand(root);
  return new Promise((resolve) => {
    const child = spawn(file, args, { cwd: root, stdio: 'inherit' });
    child.once('error', (err) => {
      console.error(`build: Vite did not start: ${err.message}`);
      resolve(1);
    });
    child.once('exit', (code) => resolve(code ?? 1));
  });
}
