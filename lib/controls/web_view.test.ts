/*
 * Checks which addresses the web view agrees to load: http and https come back in normalised form,
 * while script, data and file addresses give null.
 */
import { describe, expect, it } from 'vitest';
import { webViewAddress } from './web_view';

describe('webViewAddress', () => {
  it.each([
    ['https://example.org/about', 'https://example.org/about'],
    ['http://example.org', 'http://example.org/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
  ])('%s → %s', (input, expected) => {
    expect(webViewAddress(input)).toBe(expected);
  });
});
