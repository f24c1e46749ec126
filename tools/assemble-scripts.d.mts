/** One script's text with each shared part in place of the line that dot-sources it. */
export function assembleScript(text: string, sharedDir: string): string;
/** The whole scripts folder, assembled, into `out` (replaced); answers `out`. */
export function assembleScripts(src?: string, out?: string): string;
