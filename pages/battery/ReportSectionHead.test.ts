import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { i18n } from '../shell/locale';
import ReportSectionHead from './ReportSectionHead.vue';

const mountHead = (shareShown: boolean, received: unknown[]) =>
  mount(ReportSectionHead, {
    props: { title: 'Your month', headingRef: (el: unknown) => received.push(el), shareShown, bubble: { visible: true, animating: false } },
    global: { plugins: [i18n] },
  });

describe('ReportSectionHead', () => {
  it('hands the page its title element and passes the share icon and pointer on as the page’s events', async () => {
    i18n.setLocale('en-US');
    const received: unknown[] = [];
    const head = mountHead(true, received);
    const heading = received.find((el) => el instanceof HTMLElement);
    expect((heading as HTMLElement | undefined)?.tagName).toBe('H2');
    expect((heading as HTMLElement).textContent?.trim()).toBe('Your month');
    const control = head.find('.report-share-control');
    expect(control.attributes('style')).toContain('visibility: visible');
    expect(head.find('.report-bubble').classes()).toContain('visible');
    expect(head.find('.report-bubble').text()).toBe('Share this card');
    await control.trigger('pointerenter');
    await control.trigger('pointerleave');
    await head.find('.report-share-control img').trigger('click');
    expect([head.emitted('shareEnter'), head.emitted('shareLeave'), head.emitted('share')].map((e) => e?.length)).toEqual([1, 1, 1]);
  });

  it('offers the share icon as a button that the keyboard reaches, named by its bubble', async () => {
    i18n.setLocale('en-US');
    const head = mountHead(true, []);
    const button = head.find('.report-share-control button');
    expect(button.exists()).toBe(true);
    expect(button.attributes('type')).toBe('button');
    expect(button.attributes('aria-label')).toBe('Share this card');
    await button.trigger('click');
    expect(head.emitted('share')).toHaveLength(1);
  });

  it('keeps the share icon’s place but hides it while another card is in view', () => {
    const head = mountHead(false, []);
    expect(head.find('.report-share-control').attributes('style')).toContain('visibility: hidden');
  });
});
