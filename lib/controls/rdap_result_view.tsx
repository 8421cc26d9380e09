// An RDAP domain object as a column of cards: overview, contacts, name
// servers, DNSSEC, notices, where the answer came from, and at the end the
// whole object as an indented text report behind an expandable tile.
//
// The cards are read from the object by `rdapViewSections`, a pure function,
// so the rules are tested without a DOM. Everything a registry sent is shown
// as text (React escapes it); nested contacts and values stop at a fixed
// depth, so a hostile object cannot exhaust the stack.

import { useMemo, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { currentLocale, useT } from '../i18n';
import {
  formatRdapReport,
  isRdapObject,
  kMaxRdapDepth,
  kRdapEventKeys,
  kRdapOtherStatusKey,
  kRdapRoleKeys,
  kRdapStatusKeys,
  kVcardFieldKeys,
  ownEntry,
  type RdapObject,
} from '../network/rdap_presentation';
import { colorSchemeOf } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';

// ---------------------------------------------------------------- pure parts

/** A list gives its items' values, empty ones dropped, joined with ", "; a text itself trimmed; anything else "". */
export function rdapValue(value: unknown, depth = 0): string {
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) {
    if (depth >= kMaxRdapDepth) return '';
    return value
      .map((item) => rdapValue(item, depth + 1))
      .filter((text) => text !== '')
      .join(', ');
  }
  return '';
}

/** The items of a list that are objects. */
export function rdapMaps(value: unknown): RdapObject[] {
  return Array.isArray(value) ? value.filter(isRdapObject) : [];
}

const kIsoDateTime = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO-8601 date-time; one without a zone is local time. Null when it does not parse. */
export function parseRdapInstant(text: string): Date | null {
  const m = kIsoDateTime.exec(text);
  if (m === null) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((part) => (part === undefined ? 0 : Number(part)));
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month! < 1 || month! > 12 || day! < 1 || day! > 31 || hour! > 23 || minute! > 59 || second! > 59) return null;
  const zone = m[8];
  let at: number;
  if (zone === undefined) {
    at = new Date(year!, month! - 1, day!, hour, minute, second, millis).getTime();
  } else {
    at = Date.UTC(year!, month! - 1, day!, hour, minute, second, millis);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      at -= sign * offsetMinutes * 60_000;
    }
  }
  return Number.isFinite(at) ? new Date(at) : null;
}

/** A date value as the view shows it: UTC date in the locale's form, " · ", 24-hour time and " UTC"; unparsable text as it is. */
export function rdapDate(value: unknown, locale: string): string {
  const text = rdapValue(value);
  const at = parseRdapInstant(text);
  if (at === null) return text;
  const date = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric', timeZone: 'UTC' }).format(at);
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'UTC' }).format(at);
  return `${date} · ${time} UTC`;
}

export interface RdapField {
  /** A label key, or (with `translateLabel` false) the text itself; "" for none. */
  readonly label: string;
  readonly translateLabel: boolean;
  /** The value as sent; "" when `valueKeys` holds it. */
  readonly value: string;
  /** Label keys shown translated and joined with " · " (statuses, roles). */
  readonly valueKeys?: readonly string[];
}

/** One card: a translated title over its fields or (name servers) its lines. */
export interface RdapSection {
  readonly titleKey: string;
  readonly fields: readonly RdapField[];
  readonly lines: readonly string[];
}

function field(label: string, value: string, translateLabel = true): RdapField {
  return { label, value, translateLabel };
}

function section(titleKey: string, fields: readonly RdapField[], lines: readonly string[] = []): RdapSection {
  return { titleKey, fields, lines };
}

/** Keys of the texts of a list found in `table`, in list order, without repeats when asked. */
function mappedKeys(list: unknown[], table: ReadonlyMap<string, string>, other: string | null, unique: boolean): string[] {
  const keys: string[] = [];
  for (const item of list) {
    const key = typeof item === 'string' ? (table.get(item) ?? other) : other;
    if (key === null) continue;
    if (unique && keys.includes(key)) continue;
    keys.push(key);
  }
  return keys;
}

/** The cards of a domain object, in the order they are shown. */
export function rdapViewSections(data: RdapObject, fallbackDomain: string, locale: string): RdapSection[] {
  const overview: RdapField[] = [];
  const unicodeName = rdapValue(ownEntry(data, 'unicodeName'));
  const ldhName = rdapValue(ownEntry(data, 'ldhName'));
  overview.push(field('domain', unicodeName !== '' ? unicodeName : ldhName !== '' ? ldhName : fallbackDomain));
  for (const event of rdapMaps(ownEntry(data, 'events'))) {
    const action = ownEntry(event, 'eventAction');
    const labelKey = typeof action === 'string' ? kRdapEventKeys.get(action) : undefined;
    if (labelKey === undefined || rdapValue(ownEntry(event, 'eventDate')) === '') continue;
    overview.push(field(labelKey, rdapDate(ownEntry(event, 'eventDate'), locale)));
  }
  const status = ownEntry(data, 'status');
  if (Array.isArray(status) && status.length > 0) {
    overview.push(keyListField('domain_status', mappedKeys(status, kRdapStatusKeys, kRdapOtherStatusKey, true)));
  }

  const contacts: RdapSection[] = [];
  const addContacts = (value: unknown, depth: number): void => {
    if (depth >= kMaxRdapDepth) return;
    for (const entity of rdapMaps(value)) {
      const roles = ownEntry(entity, 'roles');
      const titleKey = Array.isArray(roles) && roles.includes('registrar') ? 'registrar' : 'whois_contacts';
      const fields: RdapField[] = [];
      if (Array.isArray(roles)) {
        const keys = mappedKeys(roles, kRdapRoleKeys, null, false);
        if (keys.length > 0) fields.push(keyListField('whois_roles', keys));
      }
      const vcard = ownEntry(entity, 'vcardArray');
      if (Array.isArray(vcard) && vcard.length > 1 && Array.isArray(vcard[1])) {
        for (const property of vcard[1] as unknown[]) {
          if (!Array.isArray(property) || property.length < 4) continue;
          const labelKey = typeof property[0] === 'string' ? kVcardFieldKeys.get(property[0]) : undefined;
          const text = rdapValue(property[3]);
          if (labelKey !== undefined && text !== '') fields.push(field(labelKey, text));
        }
      }
      if (fields.length > 0) contacts.push(section(titleKey, fields));
      addContacts(ownEntry(entity, 'entities'), depth + 1);
    }
  };
  addContacts(ownEntry(data, 'entities'), 0);

  const nameServers = rdapMaps(ownEntry(data, 'nameservers'))
    .map((server) => rdapValue(ownEntry(server, 'ldhName')))
    .filter((name) => name !== '');

  const notices: RdapField[] = [];
  for (const notice of [...rdapMaps(ownEntry(data, 'remarks')), ...rdapMaps(ownEntry(data, 'notices'))]) {
    const description = rdapValue(ownEntry(notice, 'description'));
    if (description === '') continue;
    const title = rdapValue(ownEntry(notice, 'title'));
    notices.push(title !== '' ? field(title, description, false) : field('remarks', description));
  }

  const sections: RdapSection[] = [section('whois_overview', overview), ...contacts];
  if (nameServers.length > 0) sections.push(section('name_servers', [], nameServers));
  const secure = ownEntry(data, 'secureDNS');
  const signed = isRdapObject(secure) ? ownEntry(secure, 'delegationSigned') : undefined;
  if (typeof signed === 'boolean') sections.push(section('whois_dnssec', [keyListField(null, [signed ? 'whois_dnssec_signed' : 'whois_dnssec_unsigned'])]));
  if (notices.length > 0) sections.push(section('whois_notices', notices));
  const source = ownEntry(data, '_querySource');
  const queriedAt = ownEntry(data, '_queriedAt');
  if (typeof source === 'string' || typeof queriedAt === 'string') {
    const fields: RdapField[] = [];
    if (typeof source === 'string') fields.push(field('query_server', source));
    if (typeof queriedAt === 'string') fields.push(field('query_time', rdapDate(queriedAt, locale)));
    sections.push(section('whois_source', fields));
  }
  return sections;
}

/** A field whose value is label keys to translate and join; with a null label, the value stands alone. */
function keyListField(label: string | null, keys: readonly string[]): RdapField {
  return { label: label ?? '', translateLabel: label !== null, value: '', valueKeys: keys };
}

/** The display text of a field's value. */
export function rdapFieldValueText(f: RdapField, translate: (key: string) => string): string {
  if (f.valueKeys === undefined) return f.value;
  return f.valueKeys.map((key) => translate(key)).join(' · ');
}

// ---------------------------------------------------------------- view

export interface RdapResultViewProps {
  data: RdapObject;
  fallbackDomain: string;
}

export function RdapResultView({ data, fallbackDomain }: RdapResultViewProps) {
  const tr = useT();
  const locale = currentLocale();
  const sections = useMemo(() => rdapViewSections(data, fallbackDomain, locale), [data, fallbackDomain, locale]);
  const [isExpanded, setExpanded] = useState(false);
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey('rdap-result')} sx={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }}>
      {sections.map((s, index) => (
        <SectionCard key={index} section={s} />
      ))}
      <Accordion
        {...wkey('whois-technical-details')}
        expanded={isExpanded}
        onChange={(_event, expanded) => setExpanded(expanded)}
        disableGutters
        elevation={0}
        slotProps={{ transition: { unmountOnExit: true } }}
        sx={{ flex: '0 0 auto', border: `1px solid ${scheme.outlineVariant}`, borderRadius: '12px', '&::before': { display: 'none' } }}
      >
        <AccordionSummary expandIcon={<ExpandMoreRounded />}>
          <Box>
            <Typography variant="titleSmall" component="h3">
              {tr('whois_technical_details')}
            </Typography>
            <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
              {tr('whois_technical_help')}
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>{isExpanded ? <RdapReportText data={data} /> : null}</AccordionDetails>
      </Accordion>
    </Box>
  );
}

function RdapReportText({ data }: { data: RdapObject }) {
  const tr = useT();
  const report = useMemo(() => formatRdapReport(data, (key) => tr(key)), [data, tr]);
  return (
    <Box
      {...wkey('rdap-report')}
      component="pre"
      sx={{ m: 0, fontFamily: 'monospace', fontSize: 11, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', maxHeight: 480, overflow: 'auto' }}
    >
      {report}
    </Box>
  );
}

function SectionCard({ section: s }: { section: RdapSection }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  return (
    <Card {...wkey(`rdap-section-${s.titleKey}`)} variant="outlined" sx={{ m: 0, flex: '0 0 auto', borderRadius: '12px', bgcolor: 'transparent' }}>
      <Typography variant="titleSmall" component="h3" sx={{ px: 2, pt: 1.5, pb: 1, fontWeight: 700, color: scheme.primary }}>
        {tr(s.titleKey)}
      </Typography>
      <Divider />
      <Box sx={{ px: 2, py: 1.25, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {s.fields.map((f, index) => (
          <Box key={index} data-role="field">
            {f.label !== '' ? (
              <Typography variant="labelSmall" component="div" data-role="label" sx={{ color: scheme.onSurfaceVariant }}>
                {f.translateLabel ? tr(f.label) : f.label}
              </Typography>
            ) : null}
            <Typography variant="bodyMedium" component="div" data-role="value" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {rdapFieldValueText(f, (key) => tr(key))}
            </Typography>
          </Box>
        ))}
        {s.lines.map((line, index) => (
          <Typography key={`line-${index}`} variant="bodyMedium" component="div" data-role="line" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Card>
  );
}
