import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '../shell/locale';
import ThemeScene from './ThemeScene.vue';
import { themeCopyFor } from './zephyrinCopy';

const skin = (id: string, flashVersion: string) => ({ id, name: `Skin ${id}`, artKind: 'scene' as const, art: `art-${id}.png`, avatar: `av-${id}.png`, previews: [], flashVersion });
const SKINS = [skin('a', 'V1.0.1'), skin('b', 'V2.0.0'), skin('c', 'V3.0.0')];

afterEach(() => i18n.setLocale('en-US'));

describe('rail labels', () => {
  it.each([
    ['en-US', 'In use', 'New'],
    ['zh-CN', '使用中', 'New'],
    ['de-DE', 'In Verwendung', 'New'],
    ['ja-JP', '使用中', 'New'],
  ])('in %s the charger skin reads "%s" and an unseen one "%s", as written in every language', (locale, inUse, fresh) => {
    i18n.setLocale(locale);
    const scene = mount(ThemeScene, {
      props: { skins: SKINS, selected: SKINS[0]!, currentId: 'b', seenVersions: ['1.0.1'], copy: themeCopyFor(locale) },
      global: { plugins: [i18n] },
    });
    const labels = scene.findAll('.ts-avatar').map((a) => {
      const label = a.find('.ts-in-use, .ts-new');
      return label.exists() ? label.text() : null;
    });
    expect(labels).toEqual([null, inUse, fresh]);
    scene.unmount();
  });
});
