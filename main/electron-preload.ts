// The desktop shell's preload, bundled as one CommonJS file for a sandboxed
// page: the page bridge over the shell's own page messaging, exposed through
// the isolated world's bridge so the page sees one plain object.
import { contextBridge, ipcRenderer } from 'electron';
import { installPageBridge, transportFromRendererIpc, type ComputedStyleOf, type DragDocument, type PageStorage } from './bridge/preload';

interface PageGlobals {
  document: DragDocument;
  localStorage: PageStorage;
  getComputedStyle: ComputedStyleOf;
}

const page = globalThis as unknown as PageGlobals;

installPageBridge({
  transport: transportFromRendererIpc(ipcRenderer),
  platform: process.platform,
  expose: (name, bridge) => contextBridge.exposeInMainWorld(name, bridge),
  storage: () => page.localStorage,
  document: page.document,
  getComputedStyle: (element) => page.getComputedStyle(element),
});
