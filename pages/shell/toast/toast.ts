// The one toast display of a page process: at most one toast on screen, at most
// three waiting behind it, and a message already showing or waiting is not
// queued twice. The next toast shows only once the previous one has left.
import { createApp, nextTick, reactive } from 'vue';
import AppToast from './AppToast.vue';
import type { ToastItem, ToastState, ToastType } from './toast-state';

export type { ToastItem, ToastState, ToastType } from './toast-state';

export interface ToastOptions {
  message?: unknown;
  type?: ToastType;
  duration?: number;
}

export interface ToastHandle {
  close(): void;
}

export const DEFAULT_DURATION_MS = 2500;
export const MAX_WAITING = 3;
export const TOAST_ROOT_ID = 'app-toast-root';

const state = reactive<ToastState>({ current: null, queue: [], leaving: false });
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
let mounted = false;

function ensureDisplay(): void {
  if (mounted || typeof document === 'undefined' || !document.body) return;
  mounted = true;
  const root = document.createElement('div');
  root.id = TOAST_ROOT_ID;
  document.body.appendChild(root);
  createApp(AppToast, {
    state,
    onClose: () => hideCurrent(),
    onAfterLeave: () => afterLeave(),
  }).mount(root);
}

function showNext(): void {
  if (state.current || state.leaving) return;
  const item = state.queue.shift();
  if (!item) return;
  state.current = item;
  timer = setTimeout(hideCurrent, item.duration);
}

function hideCurrent(): void {
  if (!state.current) return;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  state.current = null;
  state.leaving = true;
  // A toast hidden in the turn it was shown was never drawn, so no exit
  // animation will end to free the display: free it once the display has rendered.
  void nextTick(() => {
    if (state.leaving && mounted && !document.querySelector(`#${TOAST_ROOT_ID} .app-toast`)) afterLeave();
  });
}

/** The exit animation of the current toast has ended: the display is free. */
export function afterLeave(): void {
  state.leaving = false;
  showNext();
}

function handleFor(id: number): ToastHandle {
  return {
    close() {
      if (state.current?.id === id) {
        hideCurrent();
        return;
      }
      const at = state.queue.findIndex((item) => item.id === id);
      if (at !== -1) state.queue.splice(at, 1);
    },
  };
}

function show(type: ToastType, arg: unknown): ToastHandle {
  const options: ToastOptions = arg !== null && typeof arg === 'object' ? (arg as ToastOptions) : { message: arg };
  const message = options.message === undefined || options.message === null ? '' : String(options.message);
  // Not shown twice: neither while it shows nor while it waits behind another toast.
  const same = [state.current, ...state.queue].find((item) => item !== null && item.type === type && item.message === message);
  if (same) return handleFor(same.id);
  ensureDisplay();
  const duration = typeof options.duration === 'number' && Number.isFinite(options.duration) ? options.duration : DEFAULT_DURATION_MS;
  const item: ToastItem = { id: nextId++, type, message, duration };
  state.queue.push(item);
  if (state.queue.length > MAX_WAITING) state.queue.shift();
  showNext();
  return handleFor(item.id);
}

type ToastArg = string | number | ToastOptions | null | undefined;

export interface Toast {
  (arg: ToastArg): ToastHandle;
  success(arg: ToastArg): ToastHandle;
  error(arg: ToastArg): ToastHandle;
  warning(arg: ToastArg): ToastHandle;
  info(arg: ToastArg): ToastHandle;
}

const typed = (type: ToastType) => (arg: ToastArg) => {
  if (arg !== null && typeof arg === 'object') return show(type, { ...arg, type });
  return show(type, arg);
};

export const toast: Toast = Object.assign(
  (arg: ToastArg) => show(arg !== null && typeof arg === 'object' && arg.type ? arg.type : 'info', arg),
  { success: typed('success'), error: typed('error'), warning: typed('warning'), info: typed('info') },
);

/** The display state, for tests and the component. */
export function toastState(): Readonly<ToastState> {
  return state;
}

/** Clears the display (tests). */
export function resetToasts(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  state.current = null;
  state.queue.splice(0);
  state.leaving = false;
}
