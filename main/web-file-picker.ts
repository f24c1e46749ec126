// The page side of the web shell's in-page file picker: on the shell's request
// it shows a small picker over the page and sends the chosen files' bytes back.
// Plain DOM, no framework: it belongs to the bridge script, not to the app.
import { PICK_FILE_CHANNEL, PICKED_FILE_CHANNEL, type SocketTransport } from '../common/socket-transport';


interface Element {
  style: Record<string, string>;
  textContent: string | null;
  appendChild(child: Element): void;
  remove(): void;
  addEventListener(type: string, listener: () => void): void;
  setAttribute(name: string, value: string): void;
}

interface FileInput extends Element {
  files: ArrayLike<{ name: string; arrayBuffer(): Promise<ArrayBuffer> }> | null;
}

export interface PickerDocument {
  createElement(tag: 'div' | 'button' | 'input' | 'label'): Element;
  body: Element | null;
}

interface PickRequest {
  id: string;
  title: string;
  accept: string;
  multiple: boolean;
}

function base64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const isRequest = (v: unknown): v is PickRequest => {
  const r = v as Partial<PickRequest> | null;
  return !!r && typeof r.id === 'string' && typeof r.title === 'string' && typeof r.accept === 'string' && typeof r.multiple === 'boolean';
};

export function installFilePicker(transport: SocketTransport, document: PickerDocument): void {
  transport.on(PICK_FILE_CHANNEL, (...args: unknown[]) => {
    const request = args[0];
    if (!isRequest(request) || !document.body) return;
    const overlay = document.createElement('div');
    overlay.setAttribute('data-web-shell-picker', '');
    Object.assign(overlay.style, {
      position: 'fixed', inset: '0', zIndex: '2147483647', background: 'rgba(0,0,0,0.55)',
      display: 'flex', alignItems: 'center', justifyContent: 'center', fontFamily: 'system-ui, sans-serif',
    });
    const box = document.createElement('div');
    Object.assign(box.style, {
      background: '#1f2430', color: '#f2f4f8', borderRadius: '12px', padding: '20px 24px', minWidth: '320px',
      display: 'flex', flexDirection: 'column', gap: '14px', boxShadow: '0 12px 32px rgba(0,0,0,0.4)',
    });
    const title = document.createElement('div');
    title.textContent = request.title;
    Object.assign(title.style, { fontSize: '15px', fontWeight: '600' });
    // The browser's own file field stays out of sight: a click on the button over it opens it.
    const choose = document.createElement('label');
    choose.textContent = request.multiple ? 'Choose files…' : 'Choose a file…';
    Object.assign(choose.style, {
      position: 'relative', alignSelf: 'flex-start', padding: '6px 16px', borderRadius: '6px', border: '0', background: '#00a6e0', color: '#ffffff',
      fontSize: '14px', fontWeight: '600', cursor: 'pointer',
    });
    const input = document.createElement('input') as FileInput;
    input.setAttribute('type', 'file');
    if (request.accept) input.setAttribute('accept', request.accept);
    if (request.multiple) input.setAttribute('multiple', '');
    Object.assign(input.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', opacity: '0', cursor: 'pointer' });
    choose.appendChild(input);
    const cancel = document.createElement('button');
    cancel.textContent = 'Cancel';
    Object.assign(cancel.style, {
      alignSelf: 'flex-end', padding: '6px 16px', borderRadius: '6px', border: '1px solid #4a5263', background: 'transparent', color: '#f2f4f8',
      fontSize: '14px', cursor: 'pointer',
    });
    let done = false;
    const finish = (files: { name: string; data: string }[] | null) => {
      if (done) return;
      done = true;
      overlay.remove();
      transport.send(PICKED_FILE_CHANNEL, request.id, files);
    };
    cancel.addEventListener('click', () => finish(null));
    input.addEventListener('change', () => {
      const chosen = Array.from(input.files ?? []);
      if (chosen.length === 0) return finish(null);
      Promise.all(chosen.map(async (f) => ({ name: f.name, data: base64(await f.arrayBuffer()) }))).then(finish, () => finish(null));
    });
    box.appendChild(title);
    box.appendChild(choose);
    box.appendChild(cancel);
    overlay.appendChild(box);
    document.body.appendChild(overlay);
  });
}
