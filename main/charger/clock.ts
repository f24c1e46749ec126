// The clocks of the link's spacings and reply windows. A system clock set back
// (by the user, or by a time sync after a wake) must neither hold a spacing for
// as long as it went back nor stretch a reply window to match, with the
// command lock held.

/** For reply windows: monotonic, untouched by changes of the system clock. */
export const monotonicNow = (): number => performance.now();

/** For spacings between sends: the time since a wall-clock moment (see common/clock). */
export { wallElapsed } from '../../common/clock';
