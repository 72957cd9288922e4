// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { StyleRules } from './StyleRules';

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
