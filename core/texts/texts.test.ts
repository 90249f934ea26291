/*
 * Checks the text tables against each other, then the lookups that read them. The first test
 * compares the Chinese and English tables directly; the others go through t, textIn and
 * pictureSrc. t and pictureSrc depend on one language variable held in the index module, so a test
 * that wants English sets it first, while textIn takes its language as an argument.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { en } from './en';
import { pictureSrc, setLanguage, t, TABLES, textIn } from './index';
import { zh } from './zh';

const HAN = /\p{Script=Han}/u;
/**
 * Takes only the plain "{n}" form: "{n:day|days}" has a colon and is skipped, so one language may
 * use plural forms alone. Repeats are kept, so the number of uses must match too.
 */
const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

// Runs after a failed test as well, so English never leaks into the next one.
afterEach(() => setLanguage('zh'));

describe('text catalogue', () => {
  it('has every id in both languages, with the same placeholders, and no Chinese in English', () => {
    expect(Object.keys(en).sort()).toEqual(Object.keys(zh).sort());
    const faults: string[] = [];
    for (const id of Object.keys(zh) as (keyof typeof zh)[]) {
      if (zh[id].trim() === '' || en[id].trim() === '') faults.push(`${id}: empty`);
      if (placeholders(zh[id]).join() !== placeholders(en[id]).join()) faults.push(`${id}: placeholders`);
      if (HAN.test(en[id])) faults.push(`${id}: Han in English`);
    }
    expect(faults).toEqual([]);
  });

  it('keeps the Chinese texts as they always read', () => {
    expect(t('app.name')).toBe('琴屿五线谱');
    expect(t('round.title', { rating: t('round.rating.full') })).toBe('本关结束 - 恭喜满分通关');
    expect(t('records.count', { name: t('rating.total'), n: 4 })).toBe('合计:4次');
    expect(
      t('practice.result', { key: '1.C', length: t('length.60s'), ranges: '', right: 3, wrong: 1 }),
    ).toBe(
      '<b>得分情况</b><br><br>【调号】1.C&nbsp;&nbsp;【时长】60秒<br><br>【音域】<br><br>【正确】3&nbsp;&nbsp;【错误】1',
    );
    expect(t('notice.signedOut')).toBe('【提示】<br/><br/>您的账号在其他地方登录，当前账号已退出');
    expect(t('mode3.opt.contraLow')).toBe('大字二组&一组');
    expect(t('doc.agreement')).toContain('<h2 class="doc-title">用户协议</h2>');
    expect(t('doc.privacy')).toContain('琴屿五线谱运营团队');
  });

  it('looks texts up in the chosen language; anything else than a known language is Chinese', () => {
    setLanguage('en');
    expect(t('common.back')).toBe('Back');
    expect(t('time.hoursMinutes', { h: '01', m: '05' })).toBe('01 h 05 min');
    expect(textIn('zh', 'common.back')).toBe('返回');
    for (const junk of ['fr', '', null, 'EN', '<b>x</b>']) {
      setLanguage(junk);
      expect(t('common.back')).toBe('返回');
    }
    // a placeholder without its value stays as written, and a value is inserted as it is
    expect(textIn('zh', 'unit.seconds', {})).toBe('{n}秒');
    // The value survives because textIn replaces through a function, where "$&" has no special
    // meaning, and does not scan inserted text again.
    expect(textIn('en', 'unit.seconds', { n: '{n}$&' })).toBe('{n}$& s');
  });

  it('finds the pictures with words in the chosen language and the others where they always were', () => {
    expect(pictureSrc('akeys3.png')).toBe('images/akeys3.png');
    setLanguage('en');
    // The last two names do not match WORDED_PICTURE, so they stay directly under images/ even in
    // English.
    expect(['akeys3.png', 'keyboard15.png', 'isGood.png', 'tk1.png', 'keyT3.png'].map(pictureSrc)).toEqual([
      'images/en/akeys3.png',
      'images/en/keyboard15.png',
      'images/en/isGood.png',
      'images/tk1.png',
      'images/keyT3.png',
    ]);
    expect(Object.keys(TABLES)).toEqual(['zh', 'en']);
  });
});
