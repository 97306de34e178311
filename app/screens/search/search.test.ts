import { beforeAll, describe, expect, it } from 'vitest';
import { createFakeApp, deferred, flush, type Reply } from '../../testing/fakePlatform';
import { loadNameMatching } from '../../common/nameMatching';
import { createSearchScreen, shoppingSearchUrl } from './search';

const QUERY = 'storage/packageMaterialInfo/query';

function open(stored?: string) {
  const { fake, ctx } = createFakeApp();
  if (stored !== undefined) fake.storage.set('OldKeys', stored);
  const screen = createSearchScreen(ctx);
  screen.onLoad?.({});
  return { fake, screen };
}

const names = (...list: string[]) => ({
  code: 1000,
  data: { items: list.map((name, id) => ({ id, name })) },
});
const stored = (fake: ReturnType<typeof open>['fake']) =>
  JSON.parse(fake.storage.get('OldKeys') ?? 'null') as unknown;
const ten = Array.from({ length: 10 }, (_, i) => `词${i}`);

describe('search screen history', () => {
  it.each<{ name: string; before: string | undefined; word: string; after: string[] }>([
    { name: 'creates the history with the first word', before: undefined, word: '牙刷', after: ['牙刷'] },
    { name: 'puts a new word first', before: '["a","b"]', word: 'c', after: ['c', 'a', 'b'] },
    { name: 'moves a known word to the front', before: '["a","b","c"]', word: 'c', after: ['c', 'a', 'b'] },
    {
      name: 'keeps at most 10, dropping the oldest',
      before: JSON.stringify(ten),
      word: '新',
      after: ['新', ...ten.slice(0, 9)],
    },
    {
      name: 'moves a known word without dropping one',
      before: JSON.stringify(ten),
      word: '词9',
      after: ['词9', ...ten.slice(0, 9)],
    },
    {
      name: 'keeps spaces and tells cases apart',
      before: '["牙刷","a"]',
      word: ' 牙刷 ',
      after: [' 牙刷 ', '牙刷', 'a'],
    },
    { name: 'replaces text that is not JSON', before: '牙刷,毛巾', word: 'x', after: ['x'] },
    { name: 'replaces JSON that is not a list', before: '{"0":"a"}', word: 'x', after: ['x'] },
    { name: 'replaces a list holding other than texts', before: '["a",1,null]', word: 'x', after: ['x'] },
  ])('saveKeyword $name', ({ before, word, after }) => {
    const { fake, screen } = open(before);
    screen.saveKeyword(word);
    expect(stored(fake)).toEqual(after);
    expect(screen.state.oldKeywordList).toEqual(after);
  });

  it.each([
    { stored: undefined, shown: [] },
    { stored: '["b","a"]', shown: ['b', 'a'] },
    { stored: 'not json', shown: [] },
    { stored: '"a"', shown: [] },
  ])('opens with the history $shown from $stored', ({ stored: value, shown }) => {
    const { screen } = open(value);
    expect(screen.state).toMatchObject({ defaultKeyword: '输入物品名称', oldKeywordList: shown });
  });

  it.each([
    { confirmed: true, history: [], key: false },
    { confirmed: false, history: ['a'], key: true },
  ])('clearing answered $confirmed leaves $history', async ({ confirmed, history, key }) => {
    const { fake, screen } = open('["a"]');
    fake.confirmAnswers.push(confirmed);
    await screen.oldDelete();
    expect(fake.confirms).toEqual([{ content: '确定清除历史搜索记录？' }]);
    expect(screen.state.oldKeywordList).toEqual(history);
    expect(fake.storage.has('OldKeys')).toBe(key);
  });
});

describe('search screen searching', () => {
  it.each([
    { word: '牙刷', url: 'taobao://s.taobao.com/search?q=%E7%89%99%E5%88%B7' },
    { word: 'a&b=c', url: 'taobao://s.taobao.com/search?q=a%26b%3Dc' },
    { word: '什么?#1', url: 'taobao://s.taobao.com/search?q=%E4%BB%80%E4%B9%88%3F%231' },
    { word: ' 100% cotton ', url: 'taobao://s.taobao.com/search?q=%20100%25%20cotton%20' },
    { word: 'a+b/c', url: 'taobao://s.taobao.com/search?q=a%2Bb%2Fc' },
  ])('hands $word to the shopping app as one query value', ({ word, url }) => {
    expect(shoppingSearchUrl(word)).toBe(url);
    expect(new URL(url).searchParams.get('q')).toBe(word);
  });

  it.each([
    { name: 'the given word', typed: '毛巾', word: '牙刷', searched: '牙刷' },
    { name: 'the box when no word is given', typed: '毛巾', word: undefined, searched: '毛巾' },
    { name: 'the placeholder when the box is empty', typed: '', word: undefined, searched: '输入物品名称' },
  ])('searches $name', ({ typed, word, searched }) => {
    const { fake, screen } = open();
    fake.service.on(QUERY, names());
    if (typed) screen.inputChange(typed);
    screen.doSearch(word);
    expect(screen.state.keyword).toBe(searched);
    expect(screen.state.oldKeywordList).toEqual([searched]);
    expect(fake.toasts).toEqual([{ title: searched, duration: 2000 }]);
    expect(fake.openedUrls).toEqual([shoppingSearchUrl(searched)]);
  });
});

describe('search screen opened for an item', () => {
  it('stands the item’s name in the box, asks for no suggestions, and searches it', () => {
    const { fake, ctx } = createFakeApp();
    const screen = createSearchScreen(ctx);
    screen.onLoad?.({ keyword: '雪碧 330ml' });
    expect(screen.state).toMatchObject({ keyword: '雪碧 330ml', isShowKeywordList: false });
    expect(fake.service.sent(QUERY)).toEqual([]);
    screen.doSearch();
    expect(fake.openedUrls).toEqual([shoppingSearchUrl('雪碧 330ml')]);
  });
});

describe('search screen suggestions', () => {
  // The rule arrives as a module of its own; load it once ahead, as a phone has by the first answer.
  beforeAll(() => loadNameMatching());

  it('asks on every change and draws the first occurrence of the text apart', async () => {
    const { fake, screen } = open();
    fake.service.on(QUERY, names('牙刷牙刷', '电动牙刷头', '<b onclick=x>牙刷</b>', '毛巾'));
    screen.inputChange('牙');
    screen.inputChange('牙刷');
    await flush();
    expect(fake.service.sent(QUERY).map((r) => r.body)).toEqual([
      { perParams: { searchContent: '牙' } },
      { perParams: { searchContent: '牙刷' } },
    ]);
    expect(screen.state.isShowKeywordList).toBe(true);
    expect(screen.state.keywordList).toEqual([
      { keyword: '牙刷牙刷', highlight: { before: '', match: '牙刷', after: '牙刷' } },
      { keyword: '电动牙刷头', highlight: { before: '电动', match: '牙刷', after: '头' } },
      {
        keyword: '<b onclick=x>牙刷</b>',
        highlight: { before: '<b onclick=x>', match: '牙刷', after: '</b>' },
      },
      { keyword: '毛巾', highlight: { before: '毛巾', match: '', after: '' } },
    ]);
  });

  it.each([
    ['ünï', 'Ünïcode', { before: '', match: 'Ünï', after: 'code' }],
    ['KETTLE', '电热水壶 Kettle', { before: '电热水壶 ', match: 'Kettle', after: '' }],
    ['σ', 'ΟΔΟΣ', { before: 'ΟΔΟ', match: 'Σ', after: '' }],
    ['abc', 'xABC abc', { before: 'x', match: 'ABC', after: ' abc' }],
    ['bx', '冰箱贴', { before: '', match: '冰箱', after: '贴' }],
    ['xiang tie', '冰箱贴', { before: '冰', match: '箱贴', after: '' }],
    ['hang', '银行卡', { before: '银', match: '行', after: '卡' }],
  ])(
    'draws apart "%s" in "%s" where the service matched it, as the name spells it',
    async (text, name, highlight) => {
      const { fake, screen } = open();
      fake.service.on(QUERY, names(name));
      screen.inputChange(text);
      await flush();
      expect(screen.state.keywordList).toEqual([{ keyword: name, highlight }]);
    },
  );

  it('drops an answer for a text that is no longer in the box', async () => {
    const { fake, screen } = open();
    const slow = deferred<Reply>();
    fake.service.on(QUERY, (request) =>
      (request.body.perParams as { searchContent: string }).searchContent === '牙'
        ? slow.promise
        : names('牙刷'),
    );
    screen.inputChange('牙');
    screen.inputChange('牙刷');
    await flush();
    slow.resolve(names('牙膏'));
    await flush();
    expect(screen.state.keywordList.map((s) => s.keyword)).toEqual(['牙刷']);
  });

  it('draws at most 20 suggestions, in answer order, however many items match', async () => {
    const { fake, screen } = open();
    const many = Array.from({ length: 10_000 }, (_, i) => `物品${i}`);
    fake.service.on(QUERY, names(...many));
    screen.inputChange('物');
    await flush();
    expect(screen.state.keywordList.map((s) => s.keyword)).toEqual(many.slice(0, 20));
  });

  it.each([
    { name: 'an older answer for the same text', typed: ['牙', '牙刷', '牙'] },
    { name: 'an answer for a text since erased', typed: ['牙', ''] },
  ])('never lets $name replace the newest', async ({ typed }) => {
    const { fake, screen } = open();
    const first = deferred<Reply>();
    let asked = 0;
    fake.service.on(QUERY, () => (++asked === 1 ? first.promise : names('新的答案')));
    for (const text of typed) screen.inputChange(text);
    await flush();
    first.resolve(names('旧的答案'));
    await flush();
    expect(screen.state.keywordList.map((s) => s.keyword)).toEqual(typed.at(-1) === '' ? [] : ['新的答案']);
  });

  it.each<{ name: string; reply: Reply }>([
    { name: 'a refused answer', reply: { code: 500, msg: '服务异常' } },
    { name: 'a transport failure', reply: 'fail' },
  ])('keeps the previous suggestions after $name, silently', async ({ reply }) => {
    const { fake, screen } = open();
    fake.service.on(QUERY, names('牙刷'));
    screen.inputChange('牙');
    await flush();
    fake.service.on(QUERY, reply);
    screen.inputChange('牙刷');
    await flush();
    expect(screen.state.keywordList.map((s) => s.keyword)).toEqual(['牙刷']);
    expect(fake.toasts).toEqual([]);
  });

  it('shows the history again, asking nothing, when the text is erased', async () => {
    const { fake, screen } = open('["a"]');
    fake.service.on(QUERY, names('牙刷'));
    screen.inputChange('牙');
    await flush();
    screen.inputChange('');
    await flush();
    expect(screen.state).toMatchObject({ keyword: '', keywordList: [], isShowKeywordList: false });
    expect(fake.service.sent(QUERY)).toHaveLength(1);
  });

  it('fills the box from the arrow without searching or asking', async () => {
    const { fake, screen } = open();
    fake.service.on(QUERY, names('电动牙刷'));
    screen.inputChange('牙');
    await flush();
    screen.setkeyword(screen.state.keywordList[0]!);
    await flush();
    expect(screen.state.keyword).toBe('电动牙刷');
    expect(fake.service.sent(QUERY)).toHaveLength(1);
    expect(fake.openedUrls).toEqual([]);
    expect(fake.storage.has('OldKeys')).toBe(false);
  });
});
