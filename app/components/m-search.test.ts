// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { compose } from '../testing/composition';
import MSearch from './m-search.vue';

/**
 * Mounts into the document itself, because an element outside it cannot become
 * `document.activeElement`. Each test unmounts its wrapper, so no box is left behind for the next
 * one.
 */
function mountSearch(props: Record<string, unknown> = {}) {
  return mount(MSearch, {
    props: { mode: 1, button: 'inside', placeholder: '输入物品名称', ...props },
    attachTo: document.body,
  });
}

/**
 * Searches by caption, and the outside button has the same caption, so this suits only tests that
 * keep the default `button: 'inside'`.
 */
const insideButton = (wrapper: ReturnType<typeof mountSearch>) =>
  wrapper.findAll('button').filter((button) => button.text() === '搜索');

describe('m-search', () => {
  it('reports every change of the text, clearing included, without refocusing the box', async () => {
    const wrapper = mountSearch();
    const input = wrapper.get('input');
    await input.setValue('雨伞');
    // The spy is set after the text is in, so it counts only focus calls caused by the tap on the
    // clear button.
    const focus = vi.spyOn(HTMLInputElement.prototype, 'focus');
    await wrapper.get('button[aria-label="清除"]').trigger('click');
    expect(wrapper.emitted('input')).toEqual([['雨伞'], ['']]);
    expect(input.element.value).toBe('');
    expect(wrapper.find('button[aria-label="清除"]').exists()).toBe(false);
    expect(focus).not.toHaveBeenCalled();
    // The spy sits on the prototype that all inputs share; left there, it would carry over into
    // later tests.
    focus.mockRestore();
    wrapper.unmount();
  });

  it('reports the characters an input method produces once, not its pinyin letters', async () => {
    const wrapper = mountSearch();
    const field = wrapper.get('input').element;
    await compose(field, 'wu pin', '物品');
    // Browsers that end a composition with an input event of their own report nothing new.
    field.dispatchEvent(new InputEvent('input', { data: '物品' }));
    // One entry, although both the end of the composition and the event sent after it carry the
    // same text.
    expect(wrapper.emitted('input')).toEqual([['物品']]);
    expect(field.value).toBe('物品');
    wrapper.unmount();
  });

  it('shows a text the owner puts in later', async () => {
    const wrapper = mountSearch({ value: '' });
    await wrapper.setProps({ value: '书包' });
    expect(wrapper.get('input').element.value).toBe('书包');
    wrapper.unmount();
  });

  it('reports the keyboard search key as confirm and the button as search', async () => {
    const wrapper = mountSearch();
    await wrapper.get('input').setValue('伞');
    await wrapper.get('form').trigger('submit');
    // The click comes after the submit, so a single confirm also shows that the button does not
    // submit the form a second time.
    await insideButton(wrapper)[0]!.trigger('click');
    expect(wrapper.emitted('confirm')).toHaveLength(1);
    expect(wrapper.emitted('search')).toHaveLength(1);
    wrapper.unmount();
  });

  it.each([
    { state: 'empty and not in use', text: '', focused: false, shown: false },
    { state: 'empty and in use', text: '', focused: true, shown: true },
    { state: 'holding text', text: '伞', focused: false, shown: true },
  ])('the inside "搜索" button shows $shown while $state', async (c) => {
    const wrapper = mountSearch({ value: c.text });
    if (c.focused) await wrapper.get('input').trigger('focus');
    // A count of 0 means the button is absent from the markup, not just hidden by a style.
    expect(insideButton(wrapper)).toHaveLength(c.shown ? 1 : 0);
    wrapper.unmount();
  });

  it('a tap on the box gives the field the focus', async () => {
    const wrapper = mountSearch();
    await wrapper.get('.m-search__box').trigger('click');
    expect(document.activeElement).toBe(wrapper.get('input').element);
    wrapper.unmount();
  });

  it('puts an outside button after the box that searches', async () => {
    const wrapper = mountSearch({ button: 'outside' });
    const outside = wrapper.get('.m-search__button--outside');
    expect(outside.text()).toBe('搜索');
    await outside.trigger('click');
    expect(wrapper.emitted('search')).toHaveLength(1);
    wrapper.unmount();
  });
});
