// The records of the toast display, shared by the queue and the component that draws it.

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface ToastItem {
  id: number;
  type: ToastType;
  message: string;
  duration: number;
}

export interface ToastState {
  current: ToastItem | null;
  queue: ToastItem[];
  leaving: boolean;
}
