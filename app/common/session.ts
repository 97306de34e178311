import type { AppContext } from './context';
import { rememberedUserInfo, signInMessage, type Outcome } from './client';
import { PATHS, type Envelope, type RequestOf, type SignInAnswer } from './endpoints';
import type { Store } from '../platform/types';
import { PASSWORD_LENGTH } from '../../shared/limits';
import { addressOf, ROUTES } from './routes';
import { isSignedIn } from './signedIn';

/** Pages anyone may open; every other one is for a signed-in user. */
const OPEN_ROUTES: readonly string[] = ['', ROUTES.signIn, ROUTES.register];

type SignInMessage = RequestOf<typeof PATHS.signIn>;

/** By app: the sign-in sent while it started, with the message's text, until a sign-in takes it. */
const sentAhead = new WeakMap<AppContext, { text: string; outcome: Promise<Outcome<SignInAnswer>> }>();

/**
 * Sends the automatic sign-in of a remembered phone number while the app is still starting; the
 * sign-in screen takes its answer as it opens instead of sending the same message again. Started
 * only when the sign-in screen is the first page: nothing else would take it.
 */
export function signInAhead(ctx: AppContext): void {
  const message = signInMessage(rememberedUserInfo(ctx.platform.store, ctx.platform.system.platformName()));
  sentAhead.set(ctx, { text: JSON.stringify(message), outcome: ctx.client.call(PATHS.signIn, message) });
}

/**
 * Sends `message`, or takes the sign-in sent ahead when it is the same message. Whatever was sent
 * ahead is taken by the first sign-in only, so a later one never hears an old answer.
 */
export function sendSignIn(ctx: AppContext, message: SignInMessage): Promise<Outcome<SignInAnswer>> {
  const ahead = sentAhead.get(ctx);
  sentAhead.delete(ctx);
  return ahead?.text === JSON.stringify(message) ? ahead.outcome : ctx.client.call(PATHS.signIn, message);
}

/**
 * The address to open for `address` (`pages/...?query`): itself for a signed-in user, otherwise the
 * sign-in page, which goes on to it afterwards.
 */
export function signInFirst(address: string, store: Store): string {
  const route = address.split('?')[0] ?? '';
  if (isSignedIn(store) || OPEN_ROUTES.includes(route)) return address;
  return addressOf('signIn', { redirect: address });
}

/** The page a sign-in goes on to: one of the app's own pages other than the sign-in ones. */
export function goingOnTo(redirect: string | undefined): string | undefined {
  if (redirect === undefined || !redirect.startsWith('pages/')) return undefined;
  return OPEN_ROUTES.includes(redirect.split('?')[0] ?? '') ? undefined : redirect;
}

/** Phone numbers: 1 and ten more digits. */
const PHONE = /^1\d{10}$/;

/** The password rule, shown under a field where a new password is chosen, before it is broken. */
export const PASSWORD_HINT = `${PASSWORD_LENGTH.min}–${PASSWORD_LENGTH.typed}位，字母、数字、符号均可`;

/** The check of a new password's length; the field itself stops the typing at the longest. */
export function passwordProblem(password: string): string | undefined {
  return password.length < PASSWORD_LENGTH.min ? '密码长度过短' : undefined;
}

/** The first failing check of the phone number and password, or undefined when both pass. */
export function phoneAndPasswordProblem(phone: string, password: string): string | undefined {
  if (phone === '') return '手机号不能为空';
  if (!PHONE.test(phone)) return '手机号格式不正确';
  return passwordProblem(password);
}

/** Input problems show at the bottom of the screen. */
export function showProblem(ctx: AppContext, text: string): void {
  ctx.platform.ui.toast({ title: text, position: 'bottom' });
}

/** The home address after a successful sign-in, its parameters in this order. */
export function homeAddress(answer: SignInAnswer): string {
  const showWelcome = answer.showWelcome === 1 || answer.showWelcome === '1' ? '1' : '0';
  const showTab = answer.showTab === undefined || answer.showTab === null ? '' : String(answer.showTab);
  return addressOf('home', { showWelcome, showTab, appType: 'app' });
}

/**
 * After a successful answer: remember how to sign in next time, keep the token, open the home
 * screen, and on top of it the page the user was on the way to, if any.
 */
export function signedIn(
  ctx: AppContext,
  answer: SignInAnswer,
  sent: { appType: string; remember: { phone: string; userpass: string } | 'weChat' },
  then?: string,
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
  // This person's writes that waited on the phone go now; nobody else's.
  void ctx.offline.refresh().then(() => ctx.offline.send());
  ctx.platform.pages.reLaunch(homeAddress(answer));
  if (then !== undefined) ctx.platform.pages.navigateTo(then);
}

/**
 * Without a network the remembered sign-in cannot be checked: the person it belongs to (the one whose
 * token is kept) is shown what the phone kept for them. Answers whether the home screen opened.
 */
export function openedOffline(ctx: AppContext, phone: string): boolean {
  const { store } = ctx.platform;
  if (!ctx.offline.state.offline || store.get('token') === '' || store.get('phone') !== phone) return false;
  ctx.platform.pages.reLaunch(homeAddress({ code: 1000, showWelcome: 0, showTab: 1 }));
  return true;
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
