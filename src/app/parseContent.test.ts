// @vitest-environment jsdom
// DOMPurify needs a faithful HTML parser; happy-dom's drops text around some elements.
// What the rule keeps and drops is one table shared with the service (protocol/sanitize.test.ts).
import { describe, expect, it } from 'vitest';
import { parseContent } from './parseContent';

describe('parseContent', () => {
  it('shows a missing text as nothing and any other value as its text', () => {
    expect(parseContent(undefined)).toBe('');
    expect(parseContent(null)).toBe('');
    expect(parseContent(7)).toBe('7');
  });
});
