/**
 * The app's pages by what they do, with the addresses they open at. The addresses are fixed: links,
 * printed labels and their QR codes open them, so only the names on the left are the app's to change.
 */
export const ROUTES = {
  signIn: 'pages/storage/auth/appLogin/login',
  register: 'pages/storage/auth/appLogin/register',
  home: 'pages/storage/index/index',
  iconPicker: 'pages/storage/icons/icons',
  itemForm: 'pages/storage/add/addMaterial',
  categories: 'pages/storage/category/category',
  rooms: 'pages/storage/room/room',
  itemList: 'pages/storage/good/good',
  search: 'pages/storage/index/search',
  groupedItemList: 'pages/storage/good/goodIndexList',
  profile: 'pages/storage/mine/mine',
  roomSettings: 'pages/storage/room/editRoom',
  tagSettings: 'pages/storage/editTag/editTag',
  categorySettings: 'pages/storage/category/editCategory',
  feedback: 'pages/storage/reback/reback',
  transfer: 'pages/storage/transfer/transfer',
  labels: 'pages/storage/labels/labels',
  outbox: 'pages/storage/outbox/outbox',
  reminders: 'pages/storage/remind/remind',
  statistics: 'pages/storage/statistics/statistics',
  account: 'pages/storage/account/account',
} as const;

export type RouteName = keyof typeof ROUTES;

/** What the pages that take parameters read from their address; the names are part of the address. */
interface RouteParams {
  signIn: { redirect: string };
  home: { showWelcome?: string; showTab?: string; appType?: string; roomId?: string };
  itemForm: { materialId?: string; categoryId?: string; outboxId?: string };
  itemList: { categoryId: string };
  groupedItemList: { categoryId?: string; title?: string; searchContent?: string; isShow?: string };
  search: { keyword: string };
}

export type ParamsOf<N extends RouteName> = N extends keyof RouteParams ? RouteParams[N] : never;

/** The address of the page `name` with `params` encoded, in the order given. */
export function addressOf<N extends keyof RouteParams>(name: N, params: ParamsOf<N>): string {
  const query = Object.entries(params)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return query === '' ? ROUTES[name] : `${ROUTES[name]}?${query}`;
}
