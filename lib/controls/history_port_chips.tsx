// The open ports of a stored device as a block of chips, read out as one
// sentence by screen readers rather than chip by chip.

import LanRoundedIcon from '@mui/icons-material/LanRounded';
import Box from '@mui/material/Box';
import { useT, type Translate } from '../i18n';
import { wkey } from '../ui/keys';
import { AppStatusPill } from './app_status_pill';
import { ScannedPortChip, scannedPortLabel } from './scanned_port_chip';

/**
 * The values are already cleaned and worded here, so the component only lays them out. An empty
 * port list means there is nothing to draw.
 */
export interface HistoryPortChipsModel {
  /** 1..65535, without repeats, ascending. */
  readonly ports: readonly number[];
  readonly label: string;
  readonly accessibilityText: string;
}

export function historyPortChipsModel(
  ports: Iterable<number>,
  label: string | null | undefined,
  showServiceHints: boolean,
  t: Translate,
): HistoryPortChipsModel {
  // Values outside the port range go first, then the set drops repeats and the sort orders by
  // value: [443, 22, 443, 0, 70000] becomes [22, 443]. Without the comparator the sort would
  // compare as text and put 1000 before 22.
  const valid = [...new Set([...ports].filter((port) => Number.isInteger(port) && port >= 1 && port <= 65535))].sort(
    (a, b) => a - b,
  );
  // Only null and undefined fall back to the translation; an empty label stays empty.
  const text = label ?? t('port');
  // For 22 and 80 under the label "Ports" this gives "Ports: 22, 80" without hints. With hints
  // each number goes through scannedPortLabel and the hint sentence follows.
  const accessibilityText = showServiceHints
    ? `${text}: ${valid.map(scannedPortLabel).join(', ')}. ${t('scan_port_service_hint')}`
    : `${text}: ${valid.join(', ')}`;
  return { ports: valid, label: text, accessibilityText };
}

export interface HistoryPortChipsProps {
  ports: readonly number[];
  /** Defaults to the translation of "port". */
  label?: string | null;
  showServiceHints: boolean;
  /** Makes the chips' keys unique on a page. */
  keyPrefix: string;
}

export function HistoryPortChips({ ports, label, showServiceHints, keyPrefix }: HistoryPortChipsProps) {
  const t = useT();
  const model = historyPortChipsModel(ports, label, showServiceHints, t);
  // An empty list would otherwise leave a group whose label ends right after its colon.
  if (model.ports.length === 0) return null;
  // The group's label carries the whole sentence, and both inner boxes are hidden from assistive
  // technology so that nothing is read twice.
  return (
    <Box role="group" aria-label={model.accessibilityText} sx={{ display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0 }}>
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: 'text.secondary' }}>
        <LanRoundedIcon sx={{ fontSize: 14 }} />
        <Box component="span" sx={{ typography: 'labelSmall', fontWeight: 600 }}>
          {model.label}
        </Box>
      </Box>
      <Box aria-hidden sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
        {model.ports.map((port) =>
          showServiceHints ? (
            <ScannedPortChip key={port} port={port} pillKey={wkey(`${keyPrefix}-${port}`)} />
          ) : (
            <AppStatusPill key={port} label={String(port)} tone="success" compact pillKey={wkey(`${keyPrefix}-${port}`)} />
          ),
        )}
      </Box>
    </Box>
  );
}
