// The rules engine's run inside a page that forbids eval, against small pages
// with one fault each beside the same page put right.
import { describe, expect, it } from 'vitest';
import { axeCheck } from './axe-checks';
import { smallPageBrowser } from './small-page';

const smallPage = smallPageBrowser();

/** The windows' policy: no inline script, no eval. */
const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'">`;

async function faults(body: string, root?: string): Promise<string[]> {
  await smallPage().setContent(`<!doctype html><html lang="en"><head>${POLICY}<title>t</title></head><body style="margin:0;font:16px sans-serif;background:#fff">${body}</body></html>`);
  return axeCheck(smallPage(), 'page', root);
}

describe('the rules engine in a window', () => {
  it.each([
    ['an icon button without a name', '<button><svg width="16" height="16"></svg></button>', '<button aria-label="Refresh"><svg width="16" height="16"></svg></button>', 'button-name'],
    ['a switch without a label', '<input type="checkbox" role="switch">', '<label><input type="checkbox" role="switch"> Start at login</label>', 'label'],
    ['grey text on white', '<p style="color:#999999">Past 24 hours</p>', '<p style="color:#6b6b6b">Past 24 hours</p>', 'color-contrast'],
    ['a dialog without a name', '<div role="dialog"><p>Delete?</p></div>', '<div role="dialog" aria-label="Delete this picture"><p>Delete?</p></div>', 'aria-dialog-name'],
  ])('%s is a fault, put right it is none', async (_what, broken, sound, rule) => {
    expect((await faults(broken)).map((f) => f.split(': ')[2]?.split(' ')[0])).toEqual([rule]);
    expect(await faults(sound)).toEqual([]);
  });

  it('text in a colour pair the design gives stands, whatever its contrast; any other pair is held to the bound', async () => {
    const text = (colour: string) => `<p style="color:${colour};font-size:12px">25.3 kWh</p>`;
    const pair = { foreground: '#999999', background: '#ffffff', where: 'a grey label' };
    await smallPage().setContent(`<!doctype html><html lang="en"><head>${POLICY}<title>t</title></head><body style="margin:0;background:#fff">${text('#999999')}${text('#aaaaaa')}</body></html>`);
    const found = await axeCheck(smallPage(), 'page', undefined, [pair]);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain('#aaaaaa on #ffffff');
  });

  it('an open dialog is checked from the element that carries its role, so its name counts', async () => {
    const dialog = (name: string) => `<main><div role="dialog" ${name}><div class="panel"><p>Delete?</p><button>OK</button></div></div></main>`;
    expect((await faults(dialog(''), '.panel')).join()).toContain('aria-dialog-name');
    expect(await faults(dialog('aria-label="Delete this picture"'), '.panel')).toEqual([]);
  });
});
