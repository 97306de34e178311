// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { compose } from '../testing/composition';
import WInput from './w-input.vue';

describe('w-input', () => {
  it.each([
    ['text', 'text', 'text'],
    ['number', 'text', 'numeric'],
    ['password', 'password', 'text'],
  ])('type "%s" shows an input of type %s with the %s keyboard', (type, inputType, inputMode) => {
    const input = mount(WInput, { props: { type } }).get('input');
    expect([input.attributes('type'), input.attributes('inputmode')]).toEqual([inputType, inputMode]);
  });

  it('emits every change of the text and never holds more than maxlength characters', async () => {
    const wrapper = mount(WInput, { props: { type: 'number', maxlength: 11, placeholder: '手机号' } });
    const input = wrapper.get('input');
    await input.setValue('138');
    await input.setValue('138001380001234');
    expect(wrapper.emitted('input')).toEqual([['138'], ['13800138000']]);
    expect((input.element as HTMLInputElement).value).toBe('13800138000');
    expect(input.attributes('placeholder')).toBe('手机号');
  });

  it.each([
    { name: 'a composition that fits', max: 10, chosen: '衣帽间', shown: '衣帽间' },
    { name: 'chosen characters over the limit', max: 2, chosen: '衣帽间', shown: '衣帽' },
  ])('leaves the pinyin of an input method alone and takes $name', async ({ max, chosen, shown }) => {
    const wrapper = mount(WInput, { props: { maxlength: max } });
    const field = wrapper.get('input').element as HTMLInputElement;
    await compose(field, 'yi mao jian', chosen);
    expect(field.value).toBe(shown);
    expect(wrapper.emitted('input')).toEqual([[shown]]);
  });

  it.each([
    ['a password field without the toggle', { type: 'password' }],
    ['a text field asking for the toggle', { type: 'text', isShowPass: true }],
  ])('offers no eye on %s', (_, props) => {
    expect(mount(WInput, { props }).find('button').exists()).toBe(false);
  });

  it('shows and hides the password with two taps on the eye, leaving the text alone', async () => {
    const wrapper = mount(WInput, { props: { type: 'password', isShowPass: true, value: 'secret' } });
    const eye = wrapper.get('button');
    const seen = () => [wrapper.get('input').attributes('type'), eye.attributes('aria-label')];
    expect(seen()).toEqual(['password', '显示密码']);
    await eye.trigger('click');
    expect(seen()).toEqual(['text', '隐藏密码']);
    await eye.trigger('click');
    expect(seen()).toEqual(['password', '显示密码']);
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('secret');
    expect(wrapper.emitted('input')).toBeUndefined();
  });

  it.each([
    ['text', 'ab', '2/15'],
    ['password', 'secret', '6/15'],
    ['number', '138', ''],
  ])('a %s field holding "%s" shows "%s" of its cap', (type, value, shown) => {
    const wrapper = mount(WInput, { props: { type, value, maxlength: 15 } });
    expect(wrapper.find('.field-count').exists() ? wrapper.get('.field-count').text() : '').toBe(shown);
  });

  it('tells a screen reader the room left near the cap while typing, and nothing for a stored text', async () => {
    const wrapper = mount(WInput, { props: { value: '', maxlength: 10 }, attachTo: document.body });
    const notice = () => document.querySelector('[aria-live="polite"]')?.textContent ?? '';
    await wrapper.setProps({ value: '一二三四五六七八九十' });
    expect(notice()).toBe('');
    (wrapper.get('input').element as HTMLInputElement).focus();
    for (const [value, heard] of [
      ['一二三四五', ''],
      ['一二三四五六七八', '还可以输入2个字符'],
      ['一二三四五六七八九十', '已达到10个字符的上限'],
      ['一二', ''],
    ]) {
      await wrapper.setProps({ value });
      expect(notice()).toBe(heard);
    }
    wrapper.unmount();
  });
});
