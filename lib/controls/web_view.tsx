// The embedded web view: a sandboxed frame. Scripts may run, but the page
// gets an opaque origin, so it can reach neither the bridge nor our cookie.

import type { CSSProperties } from 'react';

export type WebViewSource = { html: string } | { url: string };

export interface WebViewProps {
  source: WebViewSource;
  title: string;
  javaScriptEnabled?: boolean;
  style?: CSSProperties;
  dataKey?: string;
}

/** Only http(s) addresses are loaded; anything else shows an empty page. */
export function webViewAddress(url: string): string | null {
  try {
    const parsed = new URL(url, typeof location === 'undefined' ? 'http://localhost/' : location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.toString() : null;
  } catch {
    return null;
  }
}

export function WebView({ source, title, javaScriptEnabled = true, style, dataKey }: WebViewProps) {
  const sandbox = ['allow-popups', 'allow-popups-to-escape-sandbox', ...(javaScriptEnabled ? ['allow-scripts'] : [])].join(' ');
  const common = {
    title,
    sandbox,
    referrerPolicy: 'no-referrer' as const,
    style: { border: 0, width: '100%', height: '100%', ...style },
    'data-key': dataKey,
  };
  if ('html' in source) return <iframe {...common} srcDoc={source.html} />;
  const address = webViewAddress(source.url);
  return <iframe {...common} src={address ?? 'about:blank'} />;
}
