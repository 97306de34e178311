import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserUi } from './ui';

describe('browser ui', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one message at a time: a toast replaces the loading indicator and the toast before it', () => {
    const { ui, state } = createBrowserUi();
    ui.showLoading('正在保存...');
    ui.toast({ title: '保存成功' });
    expect(state.loading).toBeUndefined();
    vi.advanceTimersByTime(1000);
    ui.toast({ title: '手机号不能为空', position: 'bottom', duration: 3000 });
    // The first toast's timer must not end the second one early.
    vi.advanceTimersByTime(1000);
    expect(state.toast).toMatchObject({ text: '手机号不能为空', position: 'bottom' });
    vi.advanceTimersByTime(2000);
    expect(state.toast).toBeUndefined();
  });

  it('hides a toast after 1500 ms by default and when the loading indicator shows', () => {
    const { ui, state } = createBrowserUi();
    ui.toast({ title: '已删除' });
    vi.advanceTimersByTime(1499);
    expect(state.toast?.text).toBe('已删除');
    vi.advanceTimersByTime(1);
    expect(state.toast).toBeUndefined();
    ui.toast({ title: '已删除' });
    ui.showLoading();
    expect(state.toast).toBeUndefined();
    expect(state.loading).toEqual({ text: undefined });
  });

  it('keeps a success toast its whole time: a loading indicator and a toast asked for meanwhile wait', () => {
    const { ui, state } = createBrowserUi();
    ui.toast({ title: '保存成功', icon: 'success' });
    ui.showLoading();
    expect(state).toMatchObject({ toast: { text: '保存成功' }, loading: undefined });
    ui.hideLoading();
    ui.toast({ title: '暂无物品' });
    vi.advanceTimersByTime(1499);
    expect(state.toast?.text).toBe('保存成功');
    vi.advanceTimersByTime(1);
    expect(state).toMatchObject({ toast: { text: '暂无物品' }, loading: undefined });
  });

  it('shows a second success toast at once, and a loading indicator does not push a waiting toast out', () => {
    const { ui, state } = createBrowserUi();
    ui.toast({ title: '保存成功', icon: 'success' });
    ui.toast({ title: '更新成功', icon: 'success' });
    expect(state.toast?.text).toBe('更新成功');
    ui.toast({ title: '暂无物品' });
    ui.showLoading();
    vi.advanceTimersByTime(1500);
    expect(state).toMatchObject({ toast: { text: '暂无物品' }, loading: undefined });
  });

  it('drops the toasts asked for before a mark, showing or waiting, and keeps later ones', () => {
    const { ui, state, toastMark, dropToastsBefore } = createBrowserUi();
    ui.toast({ title: '密码长度过短' });
    const mark = toastMark();
    dropToastsBefore(mark);
    expect(state.toast).toBeUndefined();
    ui.toast({ title: '保存成功', icon: 'success' });
    ui.toast({ title: '旧的' });
    const later = toastMark();
    dropToastsBefore(later);
    ui.toast({ title: '登录已过期，请重新登录' });
    dropToastsBefore(later);
    expect(state.toast?.text).toBe('登录已过期，请重新登录');
  });

  it('takes a toast away early, showing or waiting, and nothing asked for after it', () => {
    const { ui, state } = createBrowserUi();
    const dismissShowing = ui.toast({ title: '暂无物品' });
    dismissShowing();
    expect(state.toast).toBeUndefined();
    ui.toast({ title: '保存成功', icon: 'success' });
    const dismissWaiting = ui.toast({ title: '暂无物品' });
    dismissWaiting();
    vi.advanceTimersByTime(1500);
    expect(state.toast).toBeUndefined();
    const dismissEarlier = ui.toast({ title: '暂无物品' });
    ui.toast({ title: '添加成功' });
    dismissEarlier();
    expect(state.toast?.text).toBe('添加成功');
  });

  it('answers each confirmation dialog in turn with the button the user chose', async () => {
    const { ui, state, answerDialog } = createBrowserUi();
    const first = ui.confirm({ title: '确认删除？', content: '危险操作' });
    const second = ui.confirm({ content: '再来一次' });
    expect(state.dialogs.map((dialog) => [dialog.title, dialog.confirmText, dialog.cancelText])).toEqual([
      ['确认删除？', '确定', '取消'],
      [undefined, '确定', '取消'],
    ]);
    answerDialog(false);
    answerDialog(true);
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(state.dialogs).toEqual([]);
  });
});
