// Pixel and geometry work of the screensaver library: the charger's RGB565
// frame, the enlargement of small pictures, the zoom limits of the crop frame,
// and the library's page storage.
import { readLocal } from '../shell/storage';

export const FRAME_SIZE = 240;
export const CROP_SIZE = 242;
export const MAX_ITEMS = 8;
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const ZOOM_STEP = 0.05;
export const MAX_ZOOM_STEPS = 10;
export const COVER_TOLERANCE_PX = 0.5;

export const KEYS = {
  current: 'screensaver_current_v2',
  list: 'screensaver_custom_list_v2',
  selected: 'screensaver_selected_id',
  deletedCurrent: 'screensaver_deleted_current',
  totalCrc8: 'screensaverTotalCrc8',
} as const;

/** RGBA pixels (alpha ignored) as RGB565, high byte first. */
export function toRgb565(rgba: ArrayLike<number>, pixels = FRAME_SIZE * FRAME_SIZE): Uint8Array {
  const out = new Uint8Array(pixels * 2);
  for (let i = 0; i < pixels; i += 1) {
    const r = rgba[i * 4]! & 0xff;
    const g = rgba[i * 4 + 1]! & 0xff;
    const b = rgba[i * 4 + 2]! & 0xff;
    const value = ((r >> 3) << 11) | ((g >> 2) << 5) | (b >> 3);
    out[i * 2] = value >> 8;
    out[i * 2 + 1] = value & 0xff;
  }
  return out;
}

/** The size a picture enters the cropper with: its shorter side at least 242 px. */
export function enlargedSize(width: number, height: number): { width: number; height: number; enlarged: boolean } {
  const shorter = Math.min(width, height);
  if (!(shorter > 0) || shorter >= CROP_SIZE) return { width, height, enlarged: false };
  return { width: Math.round((width * CROP_SIZE) / shorter), height: Math.round((height * CROP_SIZE) / shorter), enlarged: true };
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Whether the picture, scaled by `factor` about `center`, still covers the
 * frame: each edge lies outside the frame's edge or at most 0.5 px inside it.
 */
export function coversAfterScale(picture: Box, frame: Box, factor: number, center: { x: number; y: number }): boolean {
  const x = (v: number) => center.x + (v - center.x) * factor;
  const y = (v: number) => center.y + (v - center.y) * factor;
  const t = COVER_TOLERANCE_PX;
  return x(picture.left) <= frame.left + t && y(picture.top) <= frame.top + t && x(picture.right) >= frame.right - t && y(picture.bottom) >= frame.bottom - t;
}

export { fromBase64, toBase64 } from '../shell/base64';

export interface ScreensaverItem {
  id: number;
  imageUrl: string;
  filePath: string;
  bufferBase64: string;
}

export interface CurrentScreensaver {
  imageUrl: string;
  filePath: string;
  bufferBase64: string;
}

export const emptyCurrent = (): CurrentScreensaver => ({ imageUrl: '', filePath: '', bufferBase64: '' });

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function itemOf(value: unknown): ScreensaverItem | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'number' || !Number.isFinite(record.id)) return null;
  return { id: record.id, imageUrl: text(record.imageUrl), filePath: text(record.filePath), bufferBase64: text(record.bufferBase64) };
}

export interface LibraryState {
  current: CurrentScreensaver;
  items: ScreensaverItem[];
  selectedId: number | null;
  deletedCurrent: boolean;
}

/** The JSON stored under a key, undefined when absent; a damaged value is reported and reads as absent. */
function readStoredJson(key: string, onError: (error: unknown) => void): unknown {
  const stored = readLocal(key);
  if (!stored) return undefined;
  try {
    return JSON.parse(stored) as unknown;
  } catch (error) {
    onError(error);
    return undefined;
  }
}

/**
 * Reads the library. Each key is read on its own, so a damaged current record
 * never costs the list (which the next save would otherwise write back empty);
 * a damaged entry is reported through `onError` and the rest kept.
 */
export function loadLibrary(onError: (error: unknown) => void): LibraryState {
  const state: LibraryState = { current: emptyCurrent(), items: [], selectedId: null, deletedCurrent: false };
  try {
    const current = readStoredJson(KEYS.current, onError);
    if (current !== undefined) {
      const record = typeof current === 'object' && current !== null ? (current as Record<string, unknown>) : {};
      state.current = { imageUrl: text(record.imageUrl), filePath: text(record.filePath), bufferBase64: text(record.bufferBase64) };
    }
    const parsed = readStoredJson(KEYS.list, onError);
    if (Array.isArray(parsed)) state.items = parsed.map(itemOf).filter((i): i is ScreensaverItem => i !== null).slice(0, MAX_ITEMS);
    state.deletedCurrent = readLocal(KEYS.deletedCurrent) === '1';
    const stored = Number(readLocal(KEYS.selected) ?? NaN);
    const byId = state.items.find((i) => i.id === stored);
    const byPicture = state.current.imageUrl ? state.items.find((i) => i.imageUrl === state.current.imageUrl) : undefined;
    state.selectedId = (byId ?? byPicture)?.id ?? null;
  } catch (error) {
    onError(error);
  }
  return state;
}

export function saveLibrary(state: Omit<LibraryState, 'deletedCurrent'>, onError: (error: unknown) => void): void {
  try {
    // straight to the storage: a full storage must reach the caller
    const storage = globalThis.localStorage;
    storage.setItem(KEYS.current, JSON.stringify(state.current));
    storage.setItem(KEYS.list, JSON.stringify(state.items));
    if (state.selectedId === null) storage.removeItem(KEYS.selected);
    else storage.setItem(KEYS.selected, String(state.selectedId));
  } catch (error) {
    onError(error);
  }
}

/** The stored total checksum of the last upload, or null. */
export function storedCrc(): number | null {
  const value = readLocal(KEYS.totalCrc8);
  if (value === null || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}
