import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import WhyTip from './WhyTip.vue';

describe('WhyTip', () => {
  it.each([
    { stopClick: true, reachesRow: 0 },
    { stopClick: false, reachesRow: 1 },
  ])('a click on the mark reaches the row it sits in $reachesRow time(s) when stopClick is $stopClick', async ({ stopClick, reachesRow }) => {
    const clicks = ref(0);
    const Row = defineComponent(() => () =>
      h('button', { class: 'row', onClick: () => (clicks.value += 1) }, [h(WhyTip, { lines: ['One', 'Two'], iconClass: 'row-why', stopClick })]),
    );
    const row = mount(Row, { attachTo: document.body });
    const mark = row.find('img.row-why');
    expect(mark.classes()).toContain('why-tip');
    await mark.trigger('click');
    expect(clicks.value).toBe(reachesRow);
    row.unmount();
  });
});
