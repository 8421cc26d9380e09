// Regenerates assets/oui_data.csv from the IEEE MA-L registry as Debian's
// ieee-data package ships it (/usr/share/ieee-data/oui.csv).
//
//   node --import tsx scripts/generate_oui_table.ts [--check] [SOURCE]
//
// Output: a header line, then "XXXXXX,Company" per line, sorted by prefix.
// Company names holding a comma or a quote are written as a quoted CSV field.

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const kOuiTablePath = path.join(root, 'assets', 'oui_data.csv');
export const kDefaultSource = '/usr/share/ieee-data/oui.csv';

/** Splits one CSV record (RFC 4180 quoting) into its fields. */
export function parseCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else field += c;
  }
  fields.push(field);
  return fields;
}

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function buildOuiTable(source: string): string {
  const rows = new Map<string, string>();
  const lines = source.split(/\r?\n/);
  for (const line of lines.slice(1)) {
    if (!line.trim()) continue;
    const [registry, assignment, organization] = parseCsvLine(line);
    if (registry !== 'MA-L' || !assignment || !/^[0-9A-Fa-f]{6}$/.test(assignment.trim())) continue;
    const name = (organization ?? '').replace(/\s+/g, ' ').trim();
    if (!name) continue;
    rows.set(assignment.trim().toUpperCase(), name);
  }
  const body = [...rows.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${k},${csvField(v)}`);
  return ['Assignment,Organization Name', ...body].join('\n') + '\n';
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const check = args.includes('--check');
  const source = args.find((a) => !a.startsWith('--')) ?? kDefaultSource;
  const table = buildOuiTable(readFileSync(source, 'utf8'));
  if (check) {
    const current = readFileSync(kOuiTablePath, 'utf8');
    if (current !== table) {
      console.error('assets/oui_data.csv is not what the registry gives; regenerate it');
      process.exit(1);
    }
    console.log('assets/oui_data.csv is current');
  } else {
    writeFileSync(kOuiTablePath, table);
    console.log(`wrote ${table.split('\n').length - 2} prefixes to assets/oui_data.csv`);
  }
}
