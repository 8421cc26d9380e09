// Long fuzzing runs of the discovery parsers.
//
//   node --import tsx scripts/fuzz.ts [parser...] [--cases N] [--seed S]
//
// Parsers: netbios, llmnr, wsd, tuya, miio, ssdp, upnp (default: all). Default 100,000
// cases each and a seed from the clock, printed so a failure can be rerun.
// Exits with 1 when any parser threw, was slow or gave an unbounded result.

import { fuzzParser, kFuzzParsers, type FuzzParser } from '../test-support/discovery_fuzz';

function usage(message: string): never {
  console.error(`${message}\nusage: scripts/fuzz.ts [${kFuzzParsers.join('|')}...] [--cases N] [--seed S]`);
  process.exit(2);
}

const args = process.argv.slice(2);
const parsers: FuzzParser[] = [];
let cases = 100_000;
let seed = Date.now() >>> 0;
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  if (arg === '--cases' || arg === '--seed') {
    const value = Number(args[++i]);
    if (!Number.isInteger(value) || value < 0) usage(`${arg} needs a whole number`);
    if (arg === '--cases') cases = value;
    else seed = value >>> 0;
  } else if ((kFuzzParsers as readonly string[]).includes(arg)) {
    parsers.push(arg as FuzzParser);
  } else {
    usage(`unknown argument ${arg}`);
  }
}

console.log(`seed ${seed}, ${cases} cases per parser`);
let failed = false;
for (const parser of parsers.length > 0 ? parsers : kFuzzParsers) {
  const report = fuzzParser(parser, cases, seed);
  console.log(
    `${parser}: ${report.failures.length === 0 ? 'ok' : 'FAILED'} (${report.accepted} accepted, ${report.elapsedMs} ms, slowest case ${report.slowestMs} ms)`,
  );
  for (const failure of report.failures) {
    failed = true;
    console.log(`  ${failure.problem}\n    input: ${failure.input}`);
  }
}
process.exit(failed ? 1 : 0);
