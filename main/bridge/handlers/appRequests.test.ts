import { describe, expect, it, vi } from 'vitest';
import { bridgeApp } from '../testing/app';

function appRequests() {
  return bridgeApp({ platform: 'darwin', setup: { sign: () => ({ timestamp: 1, token: 'tok' }), baseUrl: () => 'https://configured.example' } });
}

describe('the app and the cloud', () => {
  it.each([
    ['https://example.com/help', true],
    ['http://example.com', true],
    ['mailto:support@example.com', true],
    ['x-apple.systempreferences:com.apple.LoginItems-Settings.extension', true],
    ['ms-windows-store://pdp/?productid=1', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://host/share', false],
    ['not a link', false],
  ])('open-external with %s opens it: %s', async (link, opens) => {
    const t = appRequests();
    await expect(t.page.openExternal(link)).resolves.toEqual({ success: opens });
    expect(t.shell.externalUrls).toEqual(opens ? [link] : []);
  });

  it('answers the version, the main process platform and fresh signatures', async () => {
    const t = appRequests();
    await expect(t.page.getAppVersion()).resolves.toBe(t.shell.app.getVersion());
    await expect(t.page.getPlatform()).resolves.toBe('darwin');
    await expect(t.page.apiSign()).resolves.toEqual({ timestamp: 1, token: 'tok' });
  });

  it('answers "API not initialized" without a cloud client and passes signed requests to it otherwise', async () => {
    const t = appRequests();
    await expect(t.page.apiGet('/app_api/faq')).resolves.toEqual({ code: -1, msg: 'API not initialized' });
    await expect(t.page.apiPost('/app_api/feedbacks', { a: 1 })).resolves.toEqual({ code: -1, msg: 'API not initialized' });
    await expect(t.shell.ipcInvoke('api-get-base-url', { windowId: t.windows.main.id, url: `${t.shell.protocol.origin}/index.html`, isTopFrame: true })).resolves.toBe('https://configured.example');
    const get = vi.fn(async () => ({ code: 2000, msg: 'success', data: [] }));
    t.state.apiClient = { baseUrl: 'https://cloud.example', get };
    await expect(t.page.apiGet('/app_api/faq', { page: 1 }, { 'x-language': 'en-US' })).resolves.toMatchObject({ code: 2000 });
    expect(get).toHaveBeenCalledWith('/app_api/faq', { page: 1 }, { 'x-language': 'en-US' });
  });
});
