import { beforeEach, describe, expect, it, vi } from 'vitest';
import { coversAfterScale, enlargedSize, fromBase64, loadLibrary, saveLibrary, toBase64, toRgb565 } from './screensaverImage';

describe('toRgb565', () => {
  it.each([
    [[255, 0, 0, 255], [0xf8, 0x00]],
    [[0, 255, 0, 0], [0x07, 0xe0]],
    [[0, 0, 255, 255], [0x00, 0x1f]],
    [[255, 255, 255, 255], [0xff, 0xff]],
    [[8, 4, 8, 255], [0x08, 0x21]],
  ])('%j becomes %j', (pixel, bytes) => {
    expect([...toRgb565(pixel, 1)]).toEqual(bytes);
  });
  it('makes a whole frame of 240 × 240 × 2 bytes', () => {
    expect(toRgb565(new Uint8ClampedArray(240 * 240 * 4)).length).toBe(115200);
  });
});

it.each([
  [100, 300, { width: 242, height: 726, enlarged: true }],
  [242, 500, { width: 242, height: 500, enlarged: false }],
  [1000, 241, { width: 1004, height: 242, enlarged: true }],
])('%s × %s enters the cropper as %j', (w, h, expected) => {
  expect(enlargedSize(w, h)).toEqual(expected);
});

describe('coversAfterScale', () => {
  const frame = { left: 100, top: 0, right: 342, bottom: 242 };
  const center = { x: 221, y: 121 };
  it('allows a scale that keeps every edge outside the frame, within 0.5 px', () => {
    const picture = { left: 90, top: -10, right: 352, bottom: 252 };
    expect(coversAfterScale(picture, frame, 0.96, center)).toBe(true);
    expect(coversAfterScale(picture, frame, 0.9, center)).toBe(false);
  });
  it('refuses when one edge would come inside', () => {
    expect(coversAfterScale({ left: 100.4, top: -50, right: 400, bottom: 300 }, frame, 1, center)).toBe(true);
    expect(coversAfterScale({ left: 100.6, top: -50, right: 400, bottom: 300 }, frame, 1, center)).toBe(false);
  });
});

it('Base64 round-trips the pixel bytes', () => {
  const bytes = toRgb565(Uint8ClampedArray.from({ length: 240 * 240 * 4 }, (_, i) => i % 256));
  expect(fromBase64(toBase64(bytes))).toEqual(bytes);
});

describe('library storage', () => {
  beforeEach(() => localStorage.clear());

  it('falls back from a stored id that is gone to the item with the current picture, else none', () => {
    const items = [
      { id: 1, imageUrl: 'data:a', filePath: '/a.bmp', bufferBase64: 'AA==' },
      { id: 2, imageUrl: 'data:b', filePath: '/b.bmp', bufferBase64: '' },
    ];
    saveLibrary({ current: { imageUrl: 'data:b', filePath: '/b.bmp', bufferBase64: '' }, items, selectedId: 9 }, vi.fn());
    expect(loadLibrary(vi.fn()).selectedId).toBe(2);
    saveLibrary({ current: { imageUrl: 'data:z', filePath: '', bufferBase64: '' }, items, selectedId: null }, vi.fn());
    expect(localStorage.getItem('screensaver_selected_id')).toBeNull();
    expect(loadLibrary(vi.fn()).selectedId).toBeNull();
  });

  it('reads at most eight pictures from a longer stored list, the first ones', () => {
    const items = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, imageUrl: `data:${i}`, filePath: `/${i}.bmp`, bufferBase64: '' }));
    localStorage.setItem('screensaver_custom_list_v2', JSON.stringify(items));
    expect(loadLibrary(vi.fn()).items.map((i) => i.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('reports a damaged list and keeps what was read before it', () => {
    localStorage.setItem('screensaver_current_v2', JSON.stringify({ imageUrl: 'data:c', filePath: '/c', bufferBase64: '' }));
    localStorage.setItem('screensaver_custom_list_v2', '[{"id":1,');
    const onError = vi.fn();
    const state = loadLibrary(onError);
    expect(onError).toHaveBeenCalledOnce();
    expect(state.current.imageUrl).toBe('data:c');
    expect(state.items).toEqual([]);
  });

  it('keeps the list and selection when the current record is damaged, so the next save does not empty the library', () => {
    const items = [
      { id: 1, imageUrl: 'data:a', filePath: '/a.bmp', bufferBase64: 'AA==' },
      { id: 2, imageUrl: 'data:b', filePath: '/b.bmp', bufferBase64: '' },
    ];
    localStorage.setItem('screensaver_current_v2', '{"imageUrl":"data:b","fileP');
    localStorage.setItem('screensaver_custom_list_v2', JSON.stringify(items));
    localStorage.setItem('screensaver_selected_id', '2');
    const onError = vi.fn();
    const state = loadLibrary(onError);
    expect(onError).toHaveBeenCalledOnce();
    expect(state.current).toEqual({ imageUrl: '', filePath: '', bufferBase64: '' });
    expect(state.items).toEqual(items);
    expect(state.selectedId).toBe(2);
    saveLibrary(state, vi.fn());
    expect(JSON.parse(localStorage.getItem('screensaver_custom_list_v2') ?? 'null')).toEqual(items);
  });
});
