// The tool pages the home screen opens, each loaded on its first use so the
// start-up script carries none of them.

import { lazyModule } from '../ui/lazy_page';

export const portScanPage = lazyModule(() => import('../port_scan'));
export const traceRoutePage = lazyModule(() => import('../trace_route'));
export const networkHealthPage = lazyModule(() => import('../network_health_page'));
export const externalScanPage = lazyModule(() => import('../external_scan_page'));
export const whoisPage = lazyModule(() => import('../whois'));
export const externalHistoryPage = lazyModule(() => import('../external_scan_history_page'));
export const serverMonitorPage = lazyModule(() => import('../server_monitor'));
