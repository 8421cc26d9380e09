// The open TCP ports of a LAN device as chips.

import Box from '@mui/material/Box';
import { ScannedPortChip } from './scanned_port_chip';

/** Valid ports only, each once, ascending. */
export function lanOpenPortList(ports: Iterable<number>): number[] {
  const kept = new Set<number>();
  for (const port of ports) if (Number.isInteger(port) && port >= 1 && port <= 65535) kept.add(port);
  return [...kept].sort((a, b) => a - b);
}

export function LanOpenPortChips({ ports }: { ports: Iterable<number> }) {
  const list = lanOpenPortList(ports);
  if (list.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '5px' }}>
      {list.map((port) => (
        <ScannedPortChip key={port} port={port} />
      ))}
    </Box>
  );
}
