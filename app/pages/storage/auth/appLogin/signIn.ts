import type { AppContext } from '../../../../common/context';
import type { Envelope, SignInAnswer } from '../../../../common/endpoints';
import type { Store } from '../../../../platform/types';

export const HOME_ROUTE = 'pages/storage/index/index';
export const REGISTER_ROUTE = 'pages/storage/auth/appLogin/register';

/** Phone numbers: 1 and ten more digits. */
const PHONE = /^1\d{10}$/;

/** The first failing check of the phone number and password, or undefined when both pass. */
export function phoneAndPasswordProblem(phone: string, password: string): string | undefined {
  if (phone === '') return '手机号不能为空';
  if (!PHONE.test(phone)) return '手机号格式不正确';
  if (password.length < 3) return '密码长度过短';
  return undefined;
}

/** Input problems show at the bottom of the screen. */
export function showProblem(ctx: AppContext, text: string): void {
  ctx.platform.ui.toast({ title: text, position: 'bottom' });
}

/** The home address after a successful sign-in, its parameters in this order. */
export function homeAddress(answer: SignInAnswer): string {
  const showWelcome = answer.showWelcome === 1 || answer.showWelcome === '1' ? '1' : '0';
  const showTab = answer.showTab === undefined || answer.showTab === null ? '' : String(answer.showTab);
  return `${HOME_ROUTE}?showWelcome=${showWelcome}&showTab=${encodeURIComponent(showTab)}&appType=app`;
}

/** After a successful answer: remember how to sign in next time, keep the token, open the home screen. */
export function signedIn(
  ctx: AppContext,
  answer: SignInAnswer,
  sent: { appType: string; remember: { phone: string; userpass: string } | 'weChat' },
): void {
  const { store } = ctx.platform;
  if (sent.remember === 'weChat') {
    store.set('isAutoLogin', '2');
  } else {
    store.set('phone', sent.remember.phone);
    store.set('userpass', sent.remember.userpass);
    store.set('isAutoLogin', '1');
  }
  store.set('token', typeof answer.token === 'string' ? answer.token : '');
  store.set('appType', sent.appType);
  ctx.platform.pages.reLaunch(homeAddress(answer));
}

/** After a refused answer: forget the remembered credentials so a bad sign-in is not retried at start. */
export function refused(ctx: AppContext, answer: Envelope): void {
  const store: Store = ctx.platform.store;
  ctx.platform.system.log('sign-in refused', answer);
  store.remove('phone');
  store.remove('userpass');
  store.set('isAutoLogin', '0');
  ctx.util.toast(typeof answer.msg === 'string' ? answer.msg : String(answer.msg ?? ''));
}
