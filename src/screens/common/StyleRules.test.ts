// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { StyleRules } from './StyleRules';
import { StyleRulesBySize } from './StyleRulesBySize';

it('writes its rules into the page once, on first use, under class names of its own', () => {
  let built = 0;
  const rules = new StyleRules('test-part', ['box', 'label'], ({ box, label }) => {
    built += 1;
    return `.${box}{display:flex}.${label}{font-weight:600}`;
  });
  expect(built).toBe(0);
  const sheets = () => [...document.head.querySelectorAll('style')].map((sheet) => sheet.textContent).join('');

  const first = rules.use();
  for (let card = 0; card < 20; card++) rules.use();
  expect(first).toEqual({ box: 'test-part-box', label: 'test-part-label' });
  expect(built).toBe(1);
  expect(sheets().split('.test-part-box{display:flex}')).toHaveLength(2);

  const element = document.createElement('div');
  element.className = first.box;
  document.body.append(element);
  expect(getComputedStyle(element).display).toBe('flex');
});

it('writes one set of sized rules for each distinct set of sizes, under names that tell the sizes apart', () => {
  const rules = new StyleRulesBySize('test-sized', ['dot'], ({ dot }, diameter: number) => `.${dot}{width:${diameter}px}`);
  const ten = rules.use(10);
  expect(rules.use(10)).toBe(ten);
  const sevenAndAHalf = rules.use(7.5);
  expect([ten.dot, sevenAndAHalf.dot]).toEqual(['test-sized-10-dot', 'test-sized-7_5-dot']);
  const sheets = [...document.head.querySelectorAll('style')].map((sheet) => sheet.textContent).join('');
  expect(sheets.split('.test-sized-10-dot{width:10px}')).toHaveLength(2);

  const element = document.createElement('div');
  element.className = sevenAndAHalf.dot;
  document.body.append(element);
  expect(getComputedStyle(element).width).toBe('7.5px');
});
