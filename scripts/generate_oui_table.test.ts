/*
 * Feeds small samples to the CSV line splitter and the table builder and compares the exact
 * output.
 */
import { describe, expect, it } from 'vitest';
import { buildOuiTable, parseCsvLine } from './generate_oui_table';

describe('OUI table generator', () => {
  it('keeps MA-L rows, sorts them and quotes names that need it', () => {
    const source = [
      'Registry,Assignment,Organization Name,Organization Address',
      'MA-L,00D0EF,IGT,9295 PROTOTYPE DRIVE RENO NV US 89511 ',
      'MA-L,001B63,"Apple, Inc.","1 Infinite Loop Cupertino CA US 95014"',
      'MA-L,ACDE48,"Private  ""Quoted""  Name",',
      'MA-M,001BC5000,Not a full prefix,',
      'MA-L,ZZZZZZ,Bad prefix,',
      '',
    ].join('\r\n');
    // The first two rows change places, the doubled blanks in the third name shrink to one, and
    // the MA-M and ZZZZZZ rows are dropped. Input lines end in CRLF, output lines in LF.
    expect(buildOuiTable(source)).toBe(
      ['Assignment,Organization Name', '001B63,"Apple, Inc."', '00D0EF,IGT', 'ACDE48,"Private ""Quoted"" Name"', ''].join('\n'),
    );
  });

  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['"a,b",c', ['a,b', 'c']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    ['a,,', ['a', '', '']],
  ])('splits %j', (line, fields) => {
    expect(parseCsvLine(line)).toEqual(fields);
  });
});
