// The switch that lets a test driver attach to the windows' browsers. A
// browser's debug port listens on loopback, where every local user can reach
// it and drive the page with its token, so the switch counts only for a run
// that a test runner started and drives: one with a parent message channel,
// under the test runner's own environment mark.

/** Whether POLTRIX_WEB_DEBUG opens the browsers' debug ports for this run. */
export function webDebugAllowed(env: NodeJS.ProcessEnv, hasParentChannel: boolean): boolean {
  return env.POLTRIX_WEB_DEBUG === '1' && hasParentChannel && Boolean(env.VITEST);
}

/** The start-up note for a switch that is set where it does not count; null otherwise. */
export function webDebugNote(env: NodeJS.ProcessEnv, hasParentChannel: boolean): string | null {
  if (env.POLTRIX_WEB_DEBUG !== '1' || webDebugAllowed(env, hasParentChannel)) return null;
  return 'POLTRIX_WEB_DEBUG is ignored: the browsers open their debug port, which every local user could reach, only under the test runner';
}

/**
 * The system the pages are told they run on, for a test driver that draws
 * another system's look while the app itself runs as it does here; undefined
 * (the shell's own) unless the run is the test runner's, as above.
 */
export function testPagePlatform(env: NodeJS.ProcessEnv, hasParentChannel: boolean): 'win32' | 'darwin' | undefined {
  const wanted = env.POLTRIX_PAGE_PLATFORM;
  if (!webDebugAllowed(env, hasParentChannel) || (wanted !== 'win32' && wanted !== 'darwin')) return undefined;
  return wanted;
}
