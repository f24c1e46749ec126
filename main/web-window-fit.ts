// The page side of the web shell's window sizes: a browser window's size is
// its outer size, title bar and borders included, while the window's bounds
// are the size its page is laid out at. On the shell's push the window grows
// by whatever its own frame takes, so the page gets exactly that size.
import { CONTENT_SIZE_CHANNEL, type SocketTransport } from '../common/socket-transport';

export interface FitWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly outerWidth: number;
  readonly outerHeight: number;
  resizeTo(width: number, height: number): void;
}

export interface ContentSize {
  width: number;
  height: number;
}

const isSize = (v: unknown): v is ContentSize => {
  const s = v as Partial<ContentSize> | null;
  return typeof s === 'object' && s !== null && Number.isInteger(s.width) && Number.isInteger(s.height) && s.width! > 0 && s.height! > 0;
};

/** Resizes the window so that its page gets `size`; nothing when it already has it. */
export function fitContentSize(win: FitWindow, size: ContentSize): void {
  if (win.innerWidth === size.width && win.innerHeight === size.height) return;
  const frameWidth = Math.max(0, win.outerWidth - win.innerWidth);
  const frameHeight = Math.max(0, win.outerHeight - win.innerHeight);
  win.resizeTo(size.width + frameWidth, size.height + frameHeight);
}

export function installContentFit(transport: Pick<SocketTransport, 'on'>, win: FitWindow): void {
  transport.on(CONTENT_SIZE_CHANNEL, (size: unknown) => {
    if (isSize(size)) fitContentSize(win, size);
  });
}
