/** The program and arguments of the page build, for the repository at `root`. */
export function viteBuildCommand(root: string): { file: string; args: string[] };
/** Runs the page build sharing the console; answers its exit status, 1 when it could not start. */
export function runViteBuild(root: string): Promise<number>;
