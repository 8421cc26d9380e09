// The text reports of the address lookup: a WHOIS answer in the RPSL
// attribute style with translated labels, and a JSON object from RDAP or a
// geolocation service with fixed labels (or a generic dump of any object).
// Every line ends with a line feed; the page shows them in a monospace font.

export type Translate = (key: string) => string;

/** Nesting deeper than this is written as "…": a hostile answer cannot make the report explode. */
export const kMaxJsonReportDepth = 12;

const kRule = '='.repeat(50);

/** RPSL attribute names and the translation keys of their labels, tried in this order. */
export const kWhoisAttributeLabels: readonly (readonly [string, string])[] = [
  ['inetnum', 'ip_range'], ['netname', 'network_name'], ['descr', 'description'],
  ['country', 'country'], ['admin-c', 'admin_contact'], ['tech-c', 'tech_contact'],
  ['status', 'status'], ['mnt-by', 'maintainer'], ['created', 'created_time'],
  ['last-modified', 'last_modified'], ['source', 'data_source'], ['organization', 'organization'],
  ['org-name', 'org_name'], ['org-type', 'org_type'], ['address', 'address'],
  ['phone', 'phone'], ['fax-no', 'fax'], ['e-mail', 'email'],
  ['abuse-mailbox', 'abuse_mailbox'], ['remarks', 'remarks'], ['notify', 'notify_email'],
  ['mnt-lower', 'lower_maintainer'], ['mnt-routes', 'route_maintainer'], ['mnt-irt', 'irt_maintainer'],
  ['irt', 'irt'], ['role', 'role'], ['person', 'person'],
  ['nic-hdl', 'nic_handle'], ['aut-num', 'as_number'], ['as-name', 'as_name'],
  ['as-descr', 'as_description'], ['import', 'import_policy'], ['export', 'export_policy'],
  ['default', 'default_policy'], ['mp-import', 'mp_import'], ['mp-export', 'mp_export'],
  ['mp-default', 'mp_default'], ['route', 'route'], ['route6', 'ipv6_route'],
  ['origin', 'origin'], ['holes', 'holes'], ['aggr-mtd', 'aggr_method'],
  ['aggr-bndry', 'aggr_boundary'], ['export-via', 'export_via'], ['import-via', 'import_via'],
  ['inject', 'inject'], ['components', 'components'], ['mbrs-by-ref', 'members_by_ref'],
];

/** The translation keys the WHOIS-answer report uses (header and labels). */
export const kWhoisReportKeys: readonly string[] = [
  'ip_whois_info', 'ip_address', 'query_server', 'query_time', 'no_standard_ip_format_found',
  ...new Set(kWhoisAttributeLabels.map(([, key]) => key)),
];

/** Fixed lines of the JSON report: label, key, and the key read when the first is missing or null. */
export const kJsonReportLines: readonly (readonly [string, string, string?])[] = [
  ['IP 地址', 'ip'], ['國家', 'country_name', 'country'], ['國家代碼', 'country_code', 'countryCode'],
  ['地區', 'region_name', 'region'], ['地區代碼', 'region_code', 'regionCode'], ['城市', 'city'],
  ['郵政編碼', 'zip', 'postal'], ['時區', 'timezone'], ['ISP', 'isp'],
  ['組織', 'organization', 'org'], ['ASN', 'asn'], ['AS', 'as'],
  ['AS 名稱', 'as_name', 'asName'], ['AS 描述', 'as_descr', 'asDescr'], ['AS 路由', 'as_route', 'asRoute'],
  ['AS 類型', 'as_type', 'asType'], ['AS 國家', 'as_country', 'asCountry'], ['AS 組織', 'as_organization', 'asOrganization'],
  ['AS 維護者', 'as_mnt_by', 'asMntBy'], ['AS 創建', 'as_created', 'asCreated'], ['AS 修改', 'as_last_modified', 'asLastModified'],
  ['AS 源', 'as_source', 'asSource'], ['網絡', 'network'], ['網絡名稱', 'netname'],
  ['網絡描述', 'descr'], ['網絡國家', 'country'], ['網絡管理員', 'admin_c', 'adminC'],
  ['網絡技術', 'tech_c', 'techC'], ['網絡狀態', 'status'], ['網絡維護者', 'mnt_by', 'mntBy'],
  ['網絡創建', 'created'], ['網絡修改', 'last_modified', 'lastModified'], ['網絡源', 'source'],
  ['組織名稱', 'org_name', 'orgName'], ['組織類型', 'org_type', 'orgType'], ['組織地址', 'address'],
  ['組織電話', 'phone'], ['組織傳真', 'fax_no', 'faxNo'], ['組織郵箱', 'e_mail', 'eMail'],
  ['濫用郵箱', 'abuse_mailbox', 'abuseMailbox'], ['備註', 'remarks'], ['通知郵箱', 'notify'],
  ['下級維護者', 'mnt_lower', 'mntLower'], ['路由維護者', 'mnt_routes', 'mntRoutes'], ['IRT 維護者', 'mnt_irt', 'mntIrt'],
  ['IRT', 'irt'], ['角色', 'role'], ['人員', 'person'],
  ['NIC 句柄', 'nic_hdl', 'nicHdl'], ['AS 號', 'aut_num', 'autNum'], ['AS 名稱', 'as_name', 'asName'],
  ['AS 描述', 'as_descr', 'asDescr'], ['導入策略', 'import'], ['導出策略', 'export'],
  ['默認策略', 'default'], ['多協議導入', 'mp_import', 'mpImport'], ['多協議導出', 'mp_export', 'mpExport'],
  ['多協議默認', 'mp_default', 'mpDefault'], ['路由', 'route'], ['IPv6 路由', 'route6'],
  ['起源', 'origin'], ['黑洞', 'holes'], ['聚合方法', 'aggr_mtd', 'aggrMtd'],
  ['聚合邊界', 'aggr_bndry', 'aggrBndry'], ['導出通過', 'export_via', 'exportVia'], ['導入通過', 'import_via', 'importVia'],
  ['注入', 'inject'], ['組件', 'components'], ['成員引用', 'mbrs_by_ref', 'mbrsByRef'],
  ['下級維護', 'mnt_lower', 'mntLower'], ['路由維護', 'mnt_routes', 'mntRoutes'], ['IRT 維護', 'mnt_irt', 'mntIrt'],
  ['IRT 通知', 'irt_nfy', 'irtNfy'], ['IRT', 'irt'], ['濫用聯繫', 'abuse_c', 'abuseC'],
  ['管理員聯繫', 'admin_c', 'adminC'], ['技術聯繫', 'tech_c', 'techC'], ['區域聯繫', 'zone_c', 'zoneC'],
  ['名稱服務器', 'nserver'], ['DS 記錄', 'ds_rdata', 'dsRdata'], ['密鑰證書', 'key_cert', 'keyCert'],
  ['維護者', 'mntner'], ['更新到', 'upd_to', 'updTo'], ['維護通知', 'mnt_nfy', 'mntNfy'],
  ['認證', 'auth'], ['引用者', 'referral_by', 'referralBy'], ['變更', 'changed'],
  ['路由集', 'route_set', 'routeSet'], ['路由器集', 'rtr_set', 'rtrSet'], ['過濾器集', 'filter_set', 'filterSet'],
  ['對等集', 'peering_set', 'peeringSet'], ['AS 集', 'as_set', 'asSet'],
];

export type JsonObject = { [key: string]: unknown };

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as YYYY-MM-DD HH:MM:SS. */
export function localTimeStamp(at: Date): string {
  return (
    `${String(at.getFullYear()).padStart(4, '0')}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())} ` +
    `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`
  );
}

/**
 * The text form of a decoded JSON value: texts as they are, numbers and
 * booleans as usual, objects as {key: value, ...} and lists as [a, b]
 * without quotes.
 */
export function jsonValueText(value: unknown, depth = 0): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (depth >= kMaxJsonReportDepth) return '…';
  if (Array.isArray(value)) return `[${value.map((item) => jsonValueText(item, depth + 1)).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value).map(([key, item]) => `${key}: ${jsonValueText(item, depth + 1)}`).join(', ')}}`;
  }
  return String(value);
}

/** A JSON key as words: countryCode → Country Code, as_name → As Name. */
export function formatKey(key: string): string {
  const spaced = key.replace(/[A-Z]/g, (c) => ` ${c}`).replace(/_/g, ' ').trim();
  return spaced
    .split(' ')
    .map((part) => (part === '' ? part : part[0]!.toUpperCase() + part.slice(1).toLowerCase()))
    .join(' ');
}

/** Appends the generic dump of `object` to `buffer`, two spaces of indent per level. */
export function formatJsonData(object: JsonObject, buffer: string[], depth: number): void {
  const indent = '  '.repeat(depth);
  if (depth >= kMaxJsonReportDepth) {
    buffer.push(`${indent}…\n`);
    return;
  }
  for (const [key, value] of Object.entries(object)) {
    if (isJsonObject(value)) {
      buffer.push(`${indent}${formatKey(key)}:\n`);
      formatJsonData(value, buffer, depth + 1);
    } else if (Array.isArray(value)) {
      buffer.push(`${indent}${formatKey(key)}:\n`);
      for (const item of value) {
        if (isJsonObject(item)) formatJsonData(item, buffer, depth + 1);
        else buffer.push(`${indent}  - ${jsonValueText(item, depth + 1)}\n`);
      }
    } else {
      buffer.push(`${indent}${formatKey(key)}: ${jsonValueText(value, depth)}\n`);
    }
  }
}

function isCommentOrEmpty(line: string): boolean {
  return line === '' || line.startsWith('%') || line.startsWith('#');
}

/** The report of a WHOIS answer that `server` gave about `address`. */
export function formatIpWhoisResult(answer: string, server: string, address: string, t: Translate, now: Date = new Date()): string {
  const out: string[] = [
    `🌐 ${t('ip_whois_info')}\n`,
    `${kRule}\n`,
    `${t('ip_address')}: ${address}\n`,
    `${t('query_server')}: ${server}\n`,
    `${t('query_time')}: ${localTimeStamp(now)}\n`,
    '\n',
  ];
  const lines = answer
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => !isCommentOrEmpty(line));
  let matched = false;
  for (const line of lines) {
    const attribute = kWhoisAttributeLabels.find(([name]) => line.startsWith(`${name}:`));
    if (attribute === undefined) continue;
    const value = line.slice(attribute[0].length + 1).trim();
    if (value === '') continue;
    out.push(`${t(attribute[1])}: ${value}\n`);
    matched = true;
  }
  if (!matched) {
    out.push(`${t('no_standard_ip_format_found')}\n`, '\n');
    for (const line of lines) out.push(`${line}\n`);
  }
  return out.join('');
}

/** The report of a JSON object about `address` from RDAP or a geolocation service. */
export function formatIpWhoisApiResult(object: JsonObject, address: string, now: Date = new Date()): string {
  const out: string[] = ['🌐 IP API 信息\n', `${kRule}\n`, `IP 地址: ${address}\n`, `查詢時間: ${localTimeStamp(now)}\n`, '\n'];
  if (Object.prototype.hasOwnProperty.call(object, 'ip')) {
    const read = (key: string | undefined): unknown => (key !== undefined && Object.prototype.hasOwnProperty.call(object, key) ? object[key] : null);
    for (const [label, key, elseKey] of kJsonReportLines) {
      let value = read(key);
      if (value === null || value === undefined) value = read(elseKey);
      out.push(`${label}: ${value === null || value === undefined ? 'N/A' : jsonValueText(value)}\n`);
    }
  } else {
    out.push('⚠️ 使用通用格式顯示數據：\n', '\n');
    formatJsonData(object, out, 0);
  }
  return out.join('');
}
