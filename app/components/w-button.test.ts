// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import WButton from './w-button.vue';

describe('w-button', () => {
  it('turns into a spinner while rotate is set and restores the caption after', async () => {
    const wrapper = mount(WButton, { props: { text: '登 录', rotate: false } });
    // Reads caption, spinner and busy mark afresh on each call, so one comparison shows that the
    // three change together.
    const looks = () => [
      wrapper.text(),
      wrapper.find('.w-button__spinner').exists(),
      wrapper.attributes('aria-busy'),
    ];
    expect(looks()).toEqual(['登 录', false, 'false']);
    await wrapper.setProps({ rotate: true });
    expect(looks()).toEqual(['', true, 'true']);
    await wrapper.setProps({ rotate: false });
    expect(looks()).toEqual(['登 录', false, 'false']);
  });

  it('passes taps on in both states', async () => {
    // The first tap lands while the spinner shows and is still passed on. A screen that must act
    // only once needs its own guard against repeated taps.
    const wrapper = mount(WButton, { props: { text: '注 册', rotate: true } });
    await wrapper.trigger('click');
    await wrapper.setProps({ rotate: false });
    await wrapper.trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(2);
  });
});
