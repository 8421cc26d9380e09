// What a scan's numbers mean: how many scanned addresses stayed unconfirmed,
// how many were never scanned, and how many saw TCP time-outs.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useT } from '../i18n';
import { colorSchemeOf } from '../theme/app_visual_system';
import { wkey } from '../ui/keys';

export interface ScanEvidenceSummaryProps {
  scannedTargets: number;
  totalTargets: number;
  discoveredCount: number;
  tcpTimeoutHosts: number | null;
}

export interface ScanEvidenceLine {
  key: string;
  args?: Record<string, string>;
}

const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), Math.max(max, 0));

/** The lines as translation keys with their arguments. */
export function scanEvidenceLines({ scannedTargets, totalTargets, discoveredCount, tcpTimeoutHosts }: ScanEvidenceSummaryProps): ScanEvidenceLine[] {
  const lines: ScanEvidenceLine[] = [
    {
      key: 'scan_evidence_counts',
      args: {
        unconfirmed: String(clamp(scannedTargets - discoveredCount, totalTargets)),
        unscanned: String(clamp(totalTargets - scannedTargets, totalTargets)),
      },
    },
  ];
  if (tcpTimeoutHosts !== null) lines.push({ key: 'scan_evidence_timeouts', args: { count: String(tcpTimeoutHosts) } });
  lines.push({ key: 'scan_evidence_note' });
  return lines;
}

export function ScanEvidenceSummary(props: ScanEvidenceSummaryProps) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey('scan-evidence-summary')} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, mt: 1.25 }}>
      {scanEvidenceLines(props).map((line) => (
        <Typography key={line.key} variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
          {tr(line.key, line.args)}
        </Typography>
      ))}
    </Box>
  );
}
