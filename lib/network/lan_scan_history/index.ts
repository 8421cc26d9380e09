// The LAN history: one module per concern, one entry for its callers.

export { normalizeLanDeviceMac } from '../lan_device_mac';
export * from './errors';
export * from './storage_keys';
export * from './json_fields';
export * from './base64url_utf8';
export * from './store_task_queues';
export * from './identity';
export * from './baseline';
export * from './records';
export * from './catalog';
export * from './store';
