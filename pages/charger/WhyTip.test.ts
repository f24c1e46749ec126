import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { i18n } from '../shell/locale';
import WhyTip from './WhyTip.vue';

/** A row button holding the mark, as the pages place it. */
function mountRow(stopClick: boolean, clicks = ref(0)) {
  const Row = defineComponent(() => () =>
    h('button', { class: 'row', onClick: () => (clicks.value += 1) }, [h(WhyTip, { lines: ['First line', 'Second line'], iconClass: 'row-why', stopClick })]),
  );
  return mount(Row, { global: { plugins: [i18n] }, attachTo: document.body });
}

/** The tooltip's lines as the page shows them (hidden tooltips are not drawn). */
const tipShown = () => [...document.body.querySelectorAll('.el-popper')].some((e) => (e as HTMLElement).style.display !== 'none' && e.textContent?.includes('Second line'));

describe('WhyTip', () => {
  beforeEach(() => i18n.setLocale('en-US'));
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    { stopClick: true, reachesRow: 0 },
    { stopClick: false, reachesRow: 1 },
  ])('a click on the mark reaches the row it sits in $reachesRow time(s) when stopClick is $stopClick', async ({ stopClick, reachesRow }) => {
    const clicks = ref(0);
    const row = mountRow(stopClick, clicks);
    const mark = row.find('.row-why');
    expect(mark.classes()).toContain('why-tip');
    await mark.trigger('click');
    expect(clicks.value).toBe(reachesRow);
    row.unmount();
  });

  it.each([
    { where: 'on its own', stopClick: false, focusTarget: '.row-why' },
    { where: 'inside a button', stopClick: true, focusTarget: '.row' },
  ])('the keyboard reaches the tip of a mark $where: focus shows it, leaving hides it', async ({ stopClick, focusTarget }) => {
    const row = mountRow(stopClick);
    if (!stopClick) {
      // a control of its own, named, that takes the focus
      expect(row.find('.row-why').element.tagName).toBe('BUTTON');
      expect(row.find('.row-why').attributes('aria-label')).toBe('More information');
    }
    (row.find(focusTarget).element as HTMLElement).focus();
    await nextTick();
    await vi.waitFor(() => expect(tipShown()).toBe(true));
    (row.find(focusTarget).element as HTMLElement).blur();
    await vi.waitFor(() => expect(tipShown()).toBe(false));
    row.unmount();
  });

  it('the pointer over the mark shows the tip', async () => {
    const row = mountRow(false);
    await row.find('.row-why').trigger('mouseenter');
    await vi.waitFor(() => expect(tipShown()).toBe(true));
    await row.find('.row-why').trigger('mouseleave');
    await vi.waitFor(() => expect(tipShown()).toBe(false));
    row.unmount();
  });
});
