import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createFakeApp, flush } from '../../testing/fakePlatform';
import type { RouteDefinition } from '../routes';
import type { ConfirmOptions, PageParams, Screen } from '../types';
import { createPageStack, parseAddress, type PageStack } from './pages';

/** A stack over three recording pages; `events` reads "route:hook". */
function setUp() {
  const events: string[] = [];
  const params: Record<string, PageParams> = {};
  const history: Array<{ op: string; address?: string; index?: number }> = [];
  /** What each page (by name) asks before the user leaves it. */
  const leaveQuestions: Record<string, ConfirmOptions | undefined> = {};
  const routeNames = ['pages/a/a', 'pages/b/b', 'pages/c/c'];
  const routes: RouteDefinition[] = routeNames.map((route, position) => ({
    route,
    ...(position === 1 ? { title: '第二页', pullDownRefresh: true } : {}),
    load: () =>
      Promise.resolve({
        view: {},
        create: (): Screen => {
          const name = route.split('/')[1]!;
          const note = (hook: string) => () => events.push(`${name}:${hook}`);
          return {
            state: reactive({ name }),
            onLoad: (given) => {
              params[name] = given;
              events.push(`${name}:onLoad`);
            },
            onShow: note('onShow'),
            onReady: note('onReady'),
            onHide: note('onHide'),
            onUnload: note('onUnload'),
            onReachBottom: note('onReachBottom'),
            onPullDownRefresh: note('onPullDownRefresh'),
            leaveQuestion: () => leaveQuestions[name],
          };
        },
      }),
  }));
  const { fake, ctx } = createFakeApp();
  let firstReady = 0;
  const stack: PageStack = createPageStack({
    routes,
    context: () => ctx,
    log: () => undefined,
    homeRoute: 'pages/b/b',
    onFirstReady: () => (firstReady += 1),
    addressBar: {
      push: (address, index) => history.push({ op: 'push', address, index }),
      replace: (address, index) => history.push({ op: 'replace', address, index }),
      // The browser answers a back with a popstate of the entry beneath.
      back: () => {
        history.push({ op: 'back' });
        const last = [...history].reverse().find((entry) => entry.index !== undefined);
        void stack.browserMoved((last?.index ?? 1) - 1);
      },
    },
  });
  const routesOpen = () => stack.pages.map((entry) => entry.route);
  /** Renders the visible page the way the shell does after each change. */
  const renderTop = () => {
    const top = stack.pages[stack.pages.length - 1];
    if (top) stack.rendered(top);
  };
  return {
    stack,
    events,
    params,
    history,
    routesOpen,
    renderTop,
    firstReady: () => firstReady,
    fake,
    leaveQuestions,
  };
}

const QUESTION: ConfirmOptions = { title: '放弃已填写的内容？', confirmText: '放弃', destructive: true };

describe('page stack', () => {
  it('runs load, show, ready in order and hides the covered page', async () => {
    const { stack, events, renderTop, firstReady } = setUp();
    await stack.start('pages/a/a', 0);
    renderTop();
    stack.navigateTo('pages/b/b?x=1');
    await stack.idle();
    renderTop();
    renderTop();
    expect(events).toEqual([
      'a:onLoad',
      'a:onShow',
      'a:onReady',
      'a:onHide',
      'b:onLoad',
      'b:onShow',
      'b:onReady',
    ]);
    expect(firstReady()).toBe(1);
  });

  it('shows the uncovered page again on back and unloads the closed one', async () => {
    const { stack, events, routesOpen, history } = setUp();
    await stack.start('pages/a/a', 0);
    stack.navigateTo('pages/b/b');
    await stack.idle();
    events.length = 0;
    stack.navigateBack();
    await stack.idle();
    expect(events).toEqual(['b:onUnload', 'a:onShow']);
    expect(routesOpen()).toEqual(['pages/a/a']);
    expect(history.map((entry) => entry.op)).toEqual(['replace', 'push', 'back']);
  });

  it('keeps the page beneath alive with its state', async () => {
    const { stack } = setUp();
    await stack.start('pages/a/a', 0);
    stack.navigateTo('pages/b/b');
    await stack.idle();
    const beneath = stack.pageBeneath();
    expect(beneath?.route).toBe('pages/a/a');
    beneath!.data.iconName = 'sofa';
    stack.navigateBack();
    await stack.idle();
    expect(stack.pages[0]!.screen.state).toMatchObject({ name: 'a', iconName: 'sofa' });
    expect(stack.pageBeneath()).toBeUndefined();
  });

  it('replaces the top page or the whole stack', async () => {
    const { stack, events, routesOpen, history } = setUp();
    await stack.start('pages/a/a', 0);
    stack.navigateTo('pages/b/b');
    stack.redirectTo('pages/c/c');
    await stack.idle();
    expect(routesOpen()).toEqual(['pages/a/a', 'pages/c/c']);
    events.length = 0;
    stack.reLaunch('pages/b/b');
    await stack.idle();
    expect(events).toEqual(['c:onUnload', 'a:onUnload', 'b:onLoad', 'b:onShow']);
    expect(routesOpen()).toEqual(['pages/b/b']);
    expect(history.at(-1)).toEqual({ op: 'replace', address: 'pages/b/b', index: 1 });
  });

  it('follows the browser back button but never closes the last page', async () => {
    const { stack, routesOpen, history } = setUp();
    await stack.start('pages/a/a', 4);
    stack.navigateTo('pages/b/b');
    stack.navigateTo('pages/c/c');
    await stack.idle();
    await stack.browserMoved(5);
    expect(routesOpen()).toEqual(['pages/a/a', 'pages/b/b']);
    await stack.browserMoved(3);
    expect(routesOpen()).toEqual(['pages/a/a']);
    expect(history.at(-1)).toEqual({ op: 'replace', address: 'pages/a/a', index: 3 });
  });

  it.each([
    [
      'opened at a deep address',
      0,
      [
        { op: 'replace', address: 'pages/b/b', index: 0 },
        { op: 'push', address: 'pages/c/c', index: 1 },
      ],
      0,
    ],
    ['reloaded further on', 3, [], 2],
  ])(
    'offers the way home from a page %s, by its button and by the browser back',
    async (_case, index, added, backTo) => {
      const { stack, routesOpen, history } = setUp();
      await stack.start('pages/c/c', index);
      expect(history.slice(1)).toEqual(added);
      expect(stack.offersHome()).toBe(true);
      await stack.browserMoved(backTo);
      expect(routesOpen()).toEqual(['pages/b/b']);
      expect(history.at(-1)).toEqual({ op: 'replace', address: 'pages/b/b', index: backTo });
      expect(stack.offersHome()).toBe(false);

      await stack.start('pages/c/c', 7);
      stack.goHome();
      await stack.idle();
      expect(routesOpen()).toEqual(['pages/b/b']);
    },
  );

  it('offers no way home from the home screen, the entry page, or a page with one beneath', async () => {
    const { stack } = setUp();
    for (const route of ['pages/a/a', 'pages/b/b']) {
      await stack.start(route, 0);
      expect(stack.offersHome()).toBe(false);
    }
    stack.navigateTo('pages/c/c');
    await stack.idle();
    expect(stack.offersHome()).toBe(false);
  });

  it('opens the entry page for an unknown address and ignores a back on the last page', async () => {
    const { stack, routesOpen, events } = setUp();
    await stack.start('pages/nowhere/x?y=1', 0);
    stack.navigateBack();
    stack.navigateTo('pages/nowhere/y');
    await stack.idle();
    expect(routesOpen()).toEqual(['pages/a/a']);
    expect(events).toEqual(['a:onLoad', 'a:onShow']);
  });

  it('titles the page from the table and lets the top page change it', async () => {
    const { stack } = setUp();
    await stack.start('pages/b/b', 0);
    expect(stack.pages[0]!.title).toBe('第二页');
    stack.navigateTo('pages/a/a');
    await stack.idle();
    stack.setTitle('客厅');
    expect(stack.pages.map((entry) => entry.title)).toEqual(['第二页', '客厅']);
  });

  it('tells only the visible page that it reached its bottom or was pulled down', async () => {
    const { stack, events } = setUp();
    await stack.start('pages/b/b', 0);
    const [b] = stack.pages;
    stack.pulledDown(b!);
    stack.pulledDown(b!);
    expect(b!.refreshing).toBe(true);
    stack.stopPullDownRefresh();
    expect(b!.refreshing).toBe(false);
    stack.navigateTo('pages/a/a');
    await stack.idle();
    stack.reachedBottom(b!);
    stack.reachedBottom(stack.pages[1]!);
    expect(events.filter((event) => /Bottom|Pull/.test(event))).toEqual([
      'b:onPullDownRefresh',
      'a:onReachBottom',
    ]);
  });
});

describe('page stack: leaving a page that asks first', () => {
  async function threePages() {
    const setup = setUp();
    await setup.stack.start('pages/a/a', 0);
    setup.stack.navigateTo('pages/b/b');
    setup.stack.navigateTo('pages/c/c');
    await setup.stack.idle();
    setup.leaveQuestions.c = QUESTION;
    return setup;
  }

  async function settled(stack: PageStack) {
    await flush();
    await stack.idle();
  }

  it('stays on a "no" to the back button, closes on a "yes", and asks only the user’s own back', async () => {
    const { stack, fake, routesOpen, leaveQuestions } = await threePages();
    fake.confirmAnswers.push(false);
    stack.back();
    await settled(stack);
    expect(routesOpen()).toEqual(['pages/a/a', 'pages/b/b', 'pages/c/c']);
    stack.back();
    await settled(stack);
    expect(routesOpen()).toEqual(['pages/a/a', 'pages/b/b']);
    expect(fake.confirms).toEqual([{ title: QUESTION.title }, { title: QUESTION.title }]);

    leaveQuestions.b = QUESTION;
    stack.navigateBack();
    await settled(stack);
    expect(routesOpen()).toEqual(['pages/a/a']);
    expect(fake.confirms).toHaveLength(2);
  });

  it('asks once however often back is pressed while the question shows', async () => {
    const { stack, fake, routesOpen } = await threePages();
    stack.back();
    stack.back();
    await stack.browserMoved(1);
    await settled(stack);
    expect(fake.confirms).toHaveLength(1);
    expect(routesOpen()).toEqual(['pages/a/a', 'pages/b/b']);
  });

  it('brings the browser forward to the page while it asks after the browser’s back', async () => {
    const { stack, fake, routesOpen, history } = await threePages();
    fake.confirmAnswers.push(false);
    history.length = 0;
    await stack.browserMoved(1);
    await settled(stack);
    expect(routesOpen()).toEqual(['pages/a/a', 'pages/b/b', 'pages/c/c']);
    expect(history).toEqual([{ op: 'push', address: 'pages/c/c', index: 2 }]);

    await stack.browserMoved(1);
    await settled(stack);
    expect(routesOpen()).toEqual(['pages/a/a', 'pages/b/b']);
    expect(fake.confirms).toHaveLength(2);
    expect(history.slice(1).map((entry) => entry.op)).toEqual(['push', 'back', 'replace']);
    expect(history.at(-1)).toEqual({ op: 'replace', address: 'pages/b/b', index: 1 });
  });

  it('asks before the home button replaces a page opened at its address', async () => {
    const { stack, fake, routesOpen, leaveQuestions } = setUp();
    await stack.start('pages/c/c', 3);
    leaveQuestions.c = QUESTION;
    fake.confirmAnswers.push(false);
    stack.goHome();
    await settled(stack);
    expect(routesOpen()).toEqual(['pages/c/c']);
    stack.goHome();
    await settled(stack);
    expect(routesOpen()).toEqual(['pages/b/b']);
  });

  it('closes a page that asks nothing at once', async () => {
    const { stack, fake, routesOpen, leaveQuestions } = await threePages();
    leaveQuestions.c = undefined;
    stack.back();
    await stack.idle();
    expect(routesOpen()).toEqual(['pages/a/a', 'pages/b/b']);
    expect(fake.confirms).toEqual([]);
  });
});

describe('page addresses', () => {
  it.each([
    ['pages/a/a', 'pages/a/a', {}],
    ['/pages/a/a?x=1&y=', 'pages/a/a', { x: '1', y: '' }],
    ['pages/a/a?title=%E5%AE%A2%E5%8E%85%20%26%3D%3F', 'pages/a/a', { title: '客厅 &=?' }],
    ['pages/a/a?q=50%&flag', 'pages/a/a', { q: '50%', flag: '' }],
    ['pages/a/a?q=a=b+c', 'pages/a/a', { q: 'a=b+c' }],
  ])('%s', (address, route, params) => {
    expect(parseAddress(address)).toEqual({ route, params });
  });

  it('hands decoded parameters to onLoad', async () => {
    const { stack, params } = setUp();
    await stack.start('pages/a/a', 0);
    stack.navigateTo(`pages/c/c?title=${encodeURIComponent('书房/抽屉 #1')}&isShow=true`);
    await stack.idle();
    expect(params.c).toEqual({ title: '书房/抽屉 #1', isShow: 'true' });
  });
});
