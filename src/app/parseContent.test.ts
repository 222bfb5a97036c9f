// @vitest-environment jsdom
// DOMPurify needs a faithful HTML parser; happy-dom's drops text around some elements.
import { describe, expect, it } from 'vitest';
import { parseContent } from './parseContent';

describe('parseContent', () => {
  it.each([
    ['line<br>break', 'line<br>break'],
    ['<span style="color:red">red</span>', '<span style="color:red">red</span>'],
    ['<b>bold</b> <font color="green">green</font>', '<b>bold</b> <font color="green">green</font>'],
    ['07', '07'],
  ])('keeps formatting markup in %s', (input, output) => {
    expect(parseContent(input)).toBe(output);
  });

  it.each([
    ['<script>alert(1)</script>ok', 'ok'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<span onclick="steal()" style="color:blue">hi</span>', '<span style="color:blue">hi</span>'],
    ['<iframe src="https://example.com"></iframe>frame', 'frame'],
    ['<form action="/x"><input name="a"><button>Go</button></form>after', 'Goafter'],
    ['<a href="javascript:alert(1)">link</a>', '<a>link</a>'],
  ])('drops active content from %s', (input, output) => {
    expect(parseContent(input)).toBe(output);
  });

  it('shows a missing text as nothing', () => {
    expect(parseContent(undefined)).toBe('');
    expect(parseContent(null)).toBe('');
  });
});
