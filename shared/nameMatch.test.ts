import { describe, expect, it } from 'vitest';
import { SPELLINGS_MAX, highlightMatch, matchName, pinyinForms } from './nameMatch';

describe('matching a search text to a name', () => {
  it.each([
    // name, text, kind, the part drawn apart
    ['冰箱贴', '冰箱', 'name', '冰箱'],
    ['冰箱贴', 'bx', 'initials', '冰箱'],
    ['冰箱贴', 'BXT', 'initials', '冰箱贴'],
    ['冰箱贴', 'bingxiang', 'pinyin', '冰箱'],
    ['冰箱贴', 'bing xiang', 'pinyin', '冰箱'],
    ['冰箱贴', 'ngxia', 'pinyin', '冰箱'],
    ['登山鞋', 'ds', 'initials', '登山'],
    ['电视', 'ds', 'initials', '电视'],
    ['药品', 'yaopin', 'pinyin', '药品'],
    ['MP3播放器', 'mp3', 'name', 'MP3'],
    ['MP3播放器', 'mp3bfq', 'initials', 'MP3播放器'],
    ['MP3播放器', '3bo', 'pinyin', '3播'],
    ['绿色水杯', 'lvse', 'pinyin', '绿色'],
    // Either reading of a character with two, in context or not.
    ['银行卡', 'yinhang', 'pinyin', '银行'],
    ['行李箱', 'xinglixiang', 'pinyin', '行李箱'],
    ['行李箱', 'hanglixiang', 'pinyin', '行李箱'],
    ['行李箱', 'hlx', 'initials', '行李箱'],
    // A name in other letters than Chinese, with white space, markup or emoji.
    ['电热水壶 Kettle', 'hukettle', 'pinyin', '壶 Kettle'],
    ['<b>鞋</b>', 'xie</', 'pinyin', '鞋</'],
    ['👨‍👩‍👧 相册', 'xiangce', 'pinyin', '相册'],
    ['😀鞋', '😀x', 'pinyin', '😀鞋'],
  ] as const)('"%s" with "%s" matches by %s, drawing apart "%s"', (name, text, kind, part) => {
    expect(matchName(name, text)?.kind).toBe(kind);
    const { before, match, after } = highlightMatch(name, text);
    expect(match).toBe(part);
    expect(before + match + after).toBe(name);
  });

  it.each([
    ['冰箱贴', 'bxx'],
    ['冰箱贴', 'bingx iangtiex'],
    // Full pinyin and initials are not mixed within one text.
    ['冰箱贴', 'bingxt'],
    ['冰箱贴', ' '],
    ['冰箱贴', ''],
    ['冰箱', 'b'.repeat(51)],
  ])('"%s" with "%s" matches nothing and draws nothing apart', (name, text) => {
    expect(matchName(name, text)).toBeUndefined();
    expect(highlightMatch(name, text)).toEqual({ before: name, match: '', after: '' });
  });

  it('keeps a bounded number of spellings for a name of many characters with two readings', () => {
    const forms = pinyinForms('长'.repeat(50));
    expect(forms.pinyin.split(' ')).toHaveLength(SPELLINGS_MAX);
    // Every reading of every character is still in some spelling.
    expect(matchName('长'.repeat(49) + '大', 'zhangda')?.kind).toBe('pinyin');
  });
});
