// Widget keys: stable names from a screen's description, carried as data-key
// attributes so browser tests can find elements without relying on layout.

export interface WidgetKeyProps {
  'data-key': string;
}

/** Spread onto an element: <Button {...wkey('whois-change-target')}>. */
export function wkey(key: string): WidgetKeyProps {
  if (key.length === 0) throw new Error('A widget key must not be empty.');
  return { 'data-key': key };
}

/** CSS selector of the element carrying `key`. */
export function keySelector(key: string): string {
  return `[data-key="${key.replace(/["\\]/g, '\\$&')}"]`;
}
