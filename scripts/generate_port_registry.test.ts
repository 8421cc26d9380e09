/*
 * Checks how the port table is made in three stages: which registry rows are selected, how a row
 * is written as source text, and whether the file on disk equals what the generator gives now. The
 * first two tests use small literals; the last one fails after a change to the generator until the
 * module is written again.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  generatePortRegistryModule,
  kPortRegistryModulePath,
  renderPortRegistryModule,
  selectPortRegistryRows,
  type PortNumbersData,
} from './generate_port_registry';

describe('generate_port_registry', () => {
  it('selects TCP rows from port 20 without reserved, unassigned or private-use entries', () => {
    const data: PortNumbersData = {
      '7/tcp': ['echo', 'Echo'],
      '22/udp': ['ssh', 'The Secure Shell (SSH) Protocol'],
      '22/tcp': ['ssh', 'The Secure Shell (SSH) Protocol'],
      '21/tcp': ['ftp', '  File Transfer Protocol [Control] '],
      '24/tcp': ['', 'any private mail system'],
      '26/tcp': ['', 'Unassigned'],
      '27/tcp': ['', 'Reserved'],
      '518/tcp': ['ntalk', ''],
      '1735/tcp': ['privatechat', 'PrivateChat'],
      '2999/tcp': ['remoteware-un', 'RemoteWare Unassigned'],
      '9/sctp': ['discard', 'Discard'],
    };
    // The rows come out by port although 22 stands before 21 in the input, and names are trimmed.
    // Only a whole description such as "Unassigned" drops a row, so 2999 stays; 518 goes because
    // its description is empty.
    expect(selectPortRegistryRows(data)).toEqual([
      { port: 21, name: 'File Transfer Protocol [Control]' },
      { port: 22, name: 'The Secure Shell (SSH) Protocol' },
      { port: 1735, name: 'PrivateChat' },
      { port: 2999, name: 'RemoteWare Unassigned' },
    ]);
  });

  it('renders names as string literals, quotes included', () => {
    const source = renderPortRegistryModule([{ port: 80, name: 'Say "hi" \\ there' }], '1.0.0');
    // The backslashes are doubled once more for this test's own literal: the generated line reads
    // [80, "Say \"hi\" \\ there"],
    expect(source).toContain('  [80, "Say \\"hi\\" \\\\ there"],');
  });

  it('the committed table is what the script generates', () => {
    expect(readFileSync(kPortRegistryModulePath, 'utf8')).toBe(generatePortRegistryModule());
  });
});
