import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../test/fakeBridge';
import type { FakeBridge } from '../test/fakeBridge';
import ConfirmDialog from '../shell/components/ConfirmDialog.vue';
import { i18n } from '../shell/locale';
import { setCrashSink } from '../shell/reporter';
import { useDeviceStore } from '../shell/stores/device';
import { resetToasts, toastState } from '../shell/toast/toast';
import ScreensaverConfig from './ScreensaverConfig.vue';

let fake: FakeBridge;
let wrapper: VueWrapper | null = null;

const item = (id: number) => ({ id, imageUrl: `data:image/png;base64,${id}`, filePath: `/u/screensaver_${id}.bmp`, bufferBase64: 'AAEC' });

function store(items: ReturnType<typeof item>[], selected?: number) {
  localStorage.setItem('screensaver_custom_list_v2', JSON.stringify(items));
  if (selected !== undefined) {
    localStorage.setItem('screensaver_selected_id', String(selected));
    const chosen = items.find((i) => i.id === selected)!;
    localStorage.setItem('screensaver_current_v2', JSON.stringify({ imageUrl: chosen.imageUrl, filePath: chosen.filePath, bufferBase64: chosen.bufferBase64 }));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  setActivePinia(createPinia());
  i18n.setLocale('en-US');
  resetToasts();
  localStorage.clear();
  setCrashSink(() => undefined);
  fake = createFakeBridge();
  fake.answer('save-screensaver', () => ({ success: true, filePath: `/u/screensaver_${Date.now()}.bmp` }));
  fake.answer('upload-screensaver', { success: true, message: 'Screensaver uploaded successfully', totalCRC8: 77 });
  fake.answer('delete-screensaver', { success: true });
  fake.install();
  useDeviceStore().isConnected = true;
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  fake.uninstall();
  setCrashSink();
  vi.useRealTimers();
});

async function open(isConnected = true) {
  wrapper = mount(ScreensaverConfig, {
    props: { isConnected },
    global: { plugins: [i18n], stubs: { ScreensaverCropDialog: true } },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}
const dialog = (page: VueWrapper, name: string) => page.findAllComponents(ConfirmDialog).find((d) => d.vm.$attrs.class === name)!;
/** Opens the library, confirms a switch to its second picture and pulls the cable while that switch runs. */
async function switchToSecondThenUnplug(): Promise<VueWrapper> {
  const page = await open();
  await page.findAll('.ss-thumb')[1]!.trigger('click');
  dialog(page, 'ss-switch-dialog').vm.$emit('confirm');
  await flushPromises();
  useDeviceStore().isConnected = false;
  await flushPromises();
  return page;
}

describe('library', () => {
  it('with 8 items the add tile is gone; deleting one that is not in use brings it back without a charger command', async () => {
    store([1, 2, 3, 4, 5, 6, 7, 8].map(item), 1);
    const page = await open();
    expect(page.find('.ss-library-title').text()).toContain('(8/8)');
    expect(page.find('.ss-add').exists()).toBe(false);
    await page.findAll('.ss-delete')[3]!.trigger('click');
    dialog(page, 'ss-delete-dialog').vm.$emit('confirm');
    await flushPromises();
    expect(fake.callsOf('delete-screensaver')).toEqual([['/u/screensaver_4.bmp', true]]);
    expect(page.find('.ss-add').exists()).toBe(true);
    expect(JSON.parse(localStorage.getItem('screensaver_custom_list_v2')!)).toHaveLength(7);
  });

  it.each([
    ['the charger deletes it', { success: true }],
    ['the charger refuses', { success: false }],
  ])('deleting the item in use warns with its title and text, asks the main process with the charger command, and empties the current screensaver when %s', async (_, answer) => {
    store([item(1), item(2)], 1);
    localStorage.setItem('screensaver_current_v2', JSON.stringify({ imageUrl: item(1).imageUrl, filePath: '/u/screensaver_70.bmp', bufferBase64: 'AAEC' }));
    fake.answer('delete-screensaver', answer);
    const page = await open();
    await page.findAll('.ss-delete')[0]!.trigger('click');
    await flushPromises();
    const shown = dialog(page, 'ss-delete-dialog');
    expect(shown.props('width')).toBe('464px');
    expect(shown.text()).toContain('Delete this screen?');
    expect(shown.text()).toContain('The current screensaver is in use. If deleted, the screensaver will return to the black screen state');
    shown.vm.$emit('confirm');
    await flushPromises();
    // The file the last upload sent was written for that upload only: it goes with the picture.
    expect(fake.callsOf('delete-screensaver')).toEqual([
      ['/u/screensaver_1.bmp', false],
      ['/u/screensaver_70.bmp', true],
    ]);
    expect(page.findAll('.ss-item')).toHaveLength(1);
    expect(localStorage.getItem('screensaver_deleted_current')).toBe('1');
    expect(page.find('.ss-current-empty').exists()).toBe(true);
    expect(toastState().current).toBeNull();
  });
});

describe('picking', () => {
  it.each([
    [{ canceled: false, name: 'a.gif', type: '', size: 10 }, 'error', 'Only PNG / JPG files are supported'],
  ])('refuses %j', async (pick, type, message) => {
    fake.answer('select-screensaver-image', pick);
    const page = await open();
    await page.find('.ss-add').trigger('click');
    await flushPromises();
    expect(toastState().current).toMatchObject({ type, message });
  });

  it('a picture of exactly 20 MB opens the size dialog', async () => {
    fake.answer('select-screensaver-image', { canceled: false, name: 'a.png', type: 'image/png', size: 20 * 1024 * 1024 });
    const page = await open();
    await page.find('.ss-add').trigger('click');
    await flushPromises();
    expect(dialog(page, 'ss-size-dialog').props('modelValue')).toBe(true);
  });

  it.each([
    ['a picture the engine decodes goes to the cropper', true, undefined],
    ['a file that is no picture gets the type error and no cropper', false, 'Only PNG / JPG files are supported'],
  ])('%s', async (_name, decodes, message) => {
    vi.stubGlobal(
      'Image',
      class {
        naturalWidth = 300;
        naturalHeight = 300;
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        set src(_url: string) {
          queueMicrotask(() => (decodes ? this.onload?.() : this.onerror?.()));
        }
      },
    );
    fake.answer('select-screensaver-image', { canceled: false, name: 'a.png', type: 'image/png', size: 20, data: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) });
    try {
      const page = await open();
      await page.find('.ss-add').trigger('click');
      await flushPromises();
      expect(page.findComponent({ name: 'ScreensaverCropDialog' }).props('modelValue')).toBe(decodes);
      expect(toastState().current?.message).toBe(message);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a double click on the add tile opens one picker', async () => {
    let picked: (v: unknown) => void = () => undefined;
    fake.answer('select-screensaver-image', () => new Promise((resolve) => (picked = resolve)));
    const page = await open();
    await page.find('.ss-add').trigger('click');
    await page.find('.ss-add').trigger('click');
    await flushPromises();
    expect(fake.callsOf('select-screensaver-image')).toHaveLength(1);
    picked({ canceled: true });
    await flushPromises();
    await page.find('.ss-add').trigger('click');
    await flushPromises();
    expect(fake.callsOf('select-screensaver-image')).toHaveLength(2);
  });

  it('without a charger nothing is picked', async () => {
    const page = await open(false);
    await page.find('.ss-add').trigger('click');
    await flushPromises();
    expect(fake.callsOf('select-screensaver-image')).toHaveLength(0);
    expect(toastState().current?.type).toBe('warning');
  });
});

describe('upload', () => {
  it('a confirmed choice is saved afresh, uploaded, selected and its checksum kept; the work file of the previous upload goes', async () => {
    store([item(1), item(2)], 1);
    localStorage.setItem('screensaver_current_v2', JSON.stringify({ imageUrl: item(1).imageUrl, filePath: '/u/work_old.bmp', bufferBase64: 'AAEC' }));
    const page = await open();
    await page.findAll('.ss-thumb')[0]!.trigger('click');
    expect(dialog(page, 'ss-switch-dialog').props('modelValue')).toBe(false);
    await page.findAll('.ss-thumb')[1]!.trigger('click');
    dialog(page, 'ss-switch-dialog').vm.$emit('confirm');
    await flushPromises();
    expect(fake.callsOf('save-screensaver')[0]![0]).toEqual(new Uint8Array([0, 1, 2]));
    expect(page.emitted('update:uploading')).toEqual([[true], [false]]);
    expect(localStorage.getItem('screensaver_selected_id')).toBe('2');
    expect(localStorage.getItem('screensaverTotalCrc8')).toBe('77');
    expect(fake.callsOf('delete-screensaver')).toEqual([['/u/work_old.bmp', true]]);
    expect(toastState().current).toMatchObject({ type: 'success', message: 'Upload Successfully' });
  });

  it('pulling the cable fails the upload at once; its late answer changes nothing', async () => {
    store([item(1), item(2)], 1);
    let finish: (v: unknown) => void = () => undefined;
    fake.answer('upload-screensaver', () => new Promise((resolve) => (finish = resolve)));
    const page = await switchToSecondThenUnplug();
    expect(page.emitted('update:uploading')).toEqual([[true], [false]]);
    expect(toastState().current).toMatchObject({ type: 'error', message: 'Failed to upload' });
    finish({ success: true, totalCRC8: 5 });
    await flushPromises();
    expect(localStorage.getItem('screensaver_selected_id')).toBe('1');
    expect(localStorage.getItem('screensaverTotalCrc8')).toBeNull();
  });

  it('pulling the cable while the picture is written for the upload deletes that file and sends nothing', async () => {
    store([item(1), item(2)], 1);
    let saved: (v: unknown) => void = () => undefined;
    fake.answer('save-screensaver', () => new Promise((resolve) => (saved = resolve)));
    await switchToSecondThenUnplug();
    saved({ success: true, filePath: '/u/screensaver_9.bmp' });
    await flushPromises();
    expect(fake.callsOf('upload-screensaver')).toEqual([]);
    expect(fake.callsOf('delete-screensaver')).toEqual([['/u/screensaver_9.bmp', true]]);
  });

  it('a double press of the switch dialog\'s Confirm uploads once, and that upload counts', async () => {
    store([item(1), item(2)], 1);
    let finish: (v: unknown) => void = () => undefined;
    // the main process sends one picture at a time and refuses a second while one runs
    let running = false;
    fake.answer('upload-screensaver', () => {
      if (running) return { success: false, message: 'transfer in progress' };
      running = true;
      return new Promise((resolve) => (finish = resolve));
    });
    const page = await open();
    await page.findAll('.ss-thumb')[1]!.trigger('click');
    // the second press lands while the dialog fades out, after the first upload began
    dialog(page, 'ss-switch-dialog').vm.$emit('confirm');
    await flushPromises();
    dialog(page, 'ss-switch-dialog').vm.$emit('confirm');
    await flushPromises();
    finish({ success: true, totalCRC8: 5 });
    await flushPromises();
    expect(fake.callsOf('upload-screensaver')).toHaveLength(1);
    expect(localStorage.getItem('screensaver_selected_id')).toBe('2');
    expect(localStorage.getItem('screensaverTotalCrc8')).toBe('5');
    expect(toastState().current).toMatchObject({ type: 'success', message: 'Upload Successfully' });
    expect(page.emitted('update:uploading')).toEqual([[true], [false]]);
  });

  it('an upload answering after 45 s still counts', async () => {
    store([item(1), item(2)], 1);
    fake.answer('upload-screensaver', () => new Promise((resolve) => setTimeout(() => resolve({ success: true, totalCRC8: 9 }), 45000)));
    const page = await open();
    await page.findAll('.ss-thumb')[1]!.trigger('click');
    dialog(page, 'ss-switch-dialog').vm.$emit('confirm');
    await vi.advanceTimersByTimeAsync(45000);
    expect(localStorage.getItem('screensaver_selected_id')).toBe('2');
  });
});

describe('checksum watch', () => {
  it('a differing value at creation marks the mismatch at once; later ones must last 2.5 s', async () => {
    store([item(1)], 1);
    localStorage.setItem('screensaverTotalCrc8', '40');
    const device = useDeviceStore();
    device.pbTotalCrc8 = 41;
    const page = await open();
    expect(page.find('.ss-current-active').exists()).toBe(true);
    expect(page.find('.ss-mark.is-selected').exists()).toBe(false);
    device.pbTotalCrc8 = 40;
    await flushPromises();
    expect(page.find('.ss-current-picture').exists()).toBe(true);
    device.pbTotalCrc8 = 42;
    await vi.advanceTimersByTimeAsync(2400);
    expect(page.find('.ss-current-picture').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.find('.ss-current-active').exists()).toBe(true);
    await page.findAll('.ss-thumb')[0]!.trigger('click');
    expect(dialog(page, 'ss-switch-dialog').props('modelValue')).toBe(true);
  });

  it('without a stored checksum the mismatch never rises', async () => {
    store([item(1)], 1);
    useDeviceStore().pbTotalCrc8 = 41;
    const page = await open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.find('.ss-current-picture').exists()).toBe(true);
  });
});

describe('converting', () => {
  it('a double press of the crop dialog\'s Confirm adds the picture once', async () => {
    const context = {
      drawImage: vi.fn(),
      fillRect: vi.fn(),
      fillStyle: '',
      getImageData: () => ({ data: new Uint8ClampedArray(240 * 240 * 4) }),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,AA==');
    try {
      const page = await open();
      const area = document.createElement('canvas');
      const crop = () => new Promise<HTMLCanvasElement>((resolve) => setTimeout(() => resolve(area), 10));
      const exposed = page.vm as unknown as { convertCroppedScreensaver: (c: typeof crop) => Promise<void> };
      const first = exposed.convertCroppedScreensaver(crop);
      const second = exposed.convertCroppedScreensaver(crop);
      await vi.advanceTimersByTimeAsync(20);
      await Promise.all([first, second]);
      await flushPromises();
      expect(fake.callsOf('save-screensaver')).toHaveLength(1);
      expect(page.findAll('.ss-item')).toHaveLength(1);
      expect(JSON.parse(localStorage.getItem('screensaver_custom_list_v2')!)).toHaveLength(1);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
