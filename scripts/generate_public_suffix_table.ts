// Regenerates assets/public_suffix_icann.dat from the public suffix list as
// Debian's publicsuffix package ships it
// (/usr/share/publicsuffix/public_suffix_list.dat).
//
//   node --import tsx scripts/generate_public_suffix_table.ts [--check] [SOURCE]
//
// Output: the ICANN section only (private registrations such as hosting
// providers' sub-domains are no registrable boundary for WHOIS), one rule a
// line, comments and blank lines dropped, in the list's own order.

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const kPublicSuffixTablePath = path.join(root, 'assets', 'public_suffix_icann.dat');
export const kDefaultSource = '/usr/share/publicsuffix/public_suffix_list.dat';

const kBegin = '// ===BEGIN ICANN DOMAINS===';
const kEnd = '// ===END ICANN DOMAINS===';

export function buildPublicSuffixTable(source: string): string {
  const lines = source.split(/\r?\n/).map((line) => line.trim());
  const begin = lines.indexOf(kBegin);
  const end = lines.indexOf(kEnd);
  if (begin < 0 || end < begin) throw new Error('The source has no ICANN section');
  const rules: string[] = [];
  for (const line of lines.slice(begin + 1, end)) {
    if (line === '' || line.startsWith('//')) continue;
    // A rule ends at the first white space; the rest of a line is ignored.
    rules.push(line.split(/\s/)[0]!);
  }
  const header = [
    '// The ICANN section of the public suffix list (https://publicsuffix.org/),',
    '// made by scripts/generate_public_suffix_table.ts. This Source Code Form is',
    '// subject to the terms of the Mozilla Public License, v. 2.0.',
  ];
  return [...header, ...rules].join('\n') + '\n';
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const check = args.includes('--check');
  const source = args.find((a) => !a.startsWith('--')) ?? kDefaultSource;
  const table = buildPublicSuffixTable(readFileSync(source, 'utf8'));
  if (check) {
    if (readFileSync(kPublicSuffixTablePath, 'utf8') !== table) {
      console.error('assets/public_suffix_icann.dat is not what the list gives; regenerate it');
      process.exit(1);
    }
    console.log('assets/public_suffix_icann.dat is current');
  } else {
    writeFileSync(kPublicSuffixTablePath, table);
    console.log(`wrote ${table.split("\n").length - 4} rules to assets/public_suffix_icann.dat`);
  }
}
