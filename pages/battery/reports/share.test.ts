import { describe, expect, it, vi } from 'vitest';
import { activeShareIndex, monthNumberOf, ShareFlow } from './share';
import type { ShareDeps } from './share';

const PNG = 'data:image/png;base64,iVBORw0=';

function deps(over: Partial<ShareDeps> = {}): ShareDeps {
  return {
    getMacAddress: vi.fn(async () => ({ success: true, mac: 'aa:bb:cc:dd:ee:ff' })),
    saveReportImage: vi.fn(async () => ({ success: true, filePath: '/x.png' })),
    getImageUploadUrl: vi.fn(async () => ({ code: 2000, msg: 'ok', data: { upload_url: 'https://up.example.test/put', file_key: 'k1' } })),
    uploadFile: vi.fn(async () => true),
    registerImage: vi.fn(async () => ({ code: 2000, msg: 'ok', data: { id: 77 } })),
    getImageUrl: vi.fn(async () => ({ code: 2000, msg: 'ok', data: { url: 'https://img.example.test/77' } })),
    capture: vi.fn(async () => PNG),
    qrCode: vi.fn(async (text: string) => `qr:${text}`),
    now: () => 1718000000000,
    ...over,
  };
}

describe('ShareFlow.share', () => {
  it('uploads the picture bytes, registers it under the computer id and encodes its address', async () => {
    const d = deps();
    const flow = new ShareFlow(d);
    await expect(flow.share('1', '2024-06')).resolves.toBe('qr:https://img.example.test/77');
    expect(d.getImageUploadUrl).toHaveBeenCalledWith('charging-report-2024-06-1718000000000.png');
    const bytes = vi.mocked(d.uploadFile).mock.calls[0]![1];
    expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(d.registerImage).toHaveBeenCalledWith({ file_key: 'k1', file_name: 'charging-report-2024-06-1718000000000.png' }, 'aa:bb:cc:dd:ee:ff');
    expect(d.getImageUrl).toHaveBeenCalledWith(77, 'aa:bb:cc:dd:ee:ff');
    await flow.share('all', '');
    expect(d.getMacAddress).toHaveBeenCalledTimes(1);
    expect(d.getImageUploadUrl).toHaveBeenLastCalledWith('charging-report-unknown-1718000000000.png');
  });

  it.each([
    ['no usable MAC', { getMacAddress: async () => ({ success: false, mac: '' }) }, 'pc-id unavailable'],
    ['no network', { getImageUploadUrl: async () => ({ code: -1, msg: 'fetch failed' }) }, 'fetch failed'],
    ['an empty upload address', { getImageUploadUrl: async () => ({ code: 2000, msg: '', data: {} }) }, 'get upload url failed'],
    ['a refused upload', { uploadFile: async () => Promise.reject(new Error('Upload failed: HTTP 403')) }, 'Upload failed: HTTP 403'],
    ['a registration without id', { registerImage: async () => ({ code: 2000, msg: '', data: { id: 0 } }) }, 'register image failed'],
    ['no picture address', { getImageUrl: async () => ({ code: 500, msg: 'HTTP 500' }) }, 'HTTP 500'],
  ])('fails on %s', async (_label, over, message) => {
    await expect(new ShareFlow(deps(over as Partial<ShareDeps>)).share('0', '2024-06')).rejects.toThrow(message);
  });
});

describe('ShareFlow.save', () => {
  it('reads success, cancel and the error text from the answer', async () => {
    const answers = [{ success: true }, { success: false, canceled: true }, { success: false, error: 'Invalid image data' }, 'odd'];
    const results = [];
    for (const a of answers) results.push(await new ShareFlow(deps({ saveReportImage: async () => a })).save('all', 'x.png'));
    expect(results).toEqual([
      { success: true, canceled: false, error: null },
      { success: false, canceled: true, error: null },
      { success: false, canceled: false, error: 'Invalid image data' },
      { success: false, canceled: false, error: null },
    ]);
    expect(monthNumberOf('2024-06', new Date(2025, 2, 1))).toBe(6);
    expect(monthNumberOf('', new Date(2025, 2, 1))).toBe(3);
  });
});

describe('activeShareIndex', () => {
  it.each([
    [[200, 900, 1500, 2000, 2600], 0],
    [[50, 400, 1500, 2000, 2600], 1],
    [[-900, -300, 100, 500, 2600], 3],
    [[null, 700, 1500, 2000, 2600], 0],
    [[-2000, -1500, -1000, -500, 300], 4],
  ])('headings at %j give %s', (tops, index) => {
    expect(activeShareIndex(100, tops)).toBe(index);
  });
});
