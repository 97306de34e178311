// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createFakeApp, flush } from '../testing/fakePlatform';
import { createSignInScreen } from './auth/signIn';
import SignInView from './auth/signIn.vue';
import { createRegisterScreen } from './auth/register';
import RegisterView from './auth/register.vue';
import { createProfilePanel } from './home/profilePanel';
import ProfilePanelView from './home/profilePanel.vue';

describe('the password rule where a password is chosen', () => {
  it('shows under the registration password from the start, and the field stops at its longest', () => {
    const { ctx } = createFakeApp();
    const view = mount(RegisterView, { props: { screen: createRegisterScreen(ctx) } });
    const password = view.get('input[placeholder="密码"]');
    expect(password.attributes('maxlength')).toBe('16');
    expect(password.element.parentElement?.nextElementSibling?.textContent).toBe(
      '3–16位，字母、数字、符号均可',
    );
  });

  it('is not shown on the sign-in, where no password is chosen', () => {
    const { ctx } = createFakeApp();
    const view = mount(SignInView, { props: { screen: createSignInScreen(ctx) } });
    expect(view.text()).not.toContain('位，');
  });
});

describe('the profile’s way to the account screen', () => {
  it.each([
    [true, [{ op: 'navigateTo', url: 'pages/storage/account/account' }]],
    [false, []],
  ])('in mode isShow=%s opens %j', async (isShow, navigations) => {
    const { fake, ctx } = createFakeApp();
    fake.service.on('storage/packageRoom/queryPersonInfo', { code: 1000, data: { username: '小明' } });
    const view = mount(ProfilePanelView, { props: { panel: createProfilePanel(ctx, isShow) } });
    await flush();
    const entry = view.findAll('button').find((button) => button.text() === '账号设置');
    await entry?.trigger('click');
    expect(fake.navigations).toEqual(navigations);
  });
});
