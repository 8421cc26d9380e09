// What a scan's numbers mean: how many scanned hosts stayed unconfirmed, how
// many were never scanned, how many saw TCP time-outs, and that silence is no
// proof of an offline host.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useT, type Translate } from '../i18n';
import { wkey } from '../ui/keys';

export interface ScanEvidenceSummaryProps {
  scannedTargets: number;
  totalTargets: number;
  discoveredCount: number;
  tcpTimeoutHosts: number | null;
}

const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), Math.max(max, 0));

export function scanEvidenceLines({ scannedTargets, totalTargets, discoveredCount, tcpTimeoutHosts }: ScanEvidenceSummaryProps, t: Translate): string[] {
  const lines = [
    t('scan_evidence_counts', {
      unconfirmed: String(clamp(scannedTargets - discoveredCount, totalTargets)),
      unscanned: String(clamp(totalTargets - scannedTargets, totalTargets)),
    }),
  ];
  if (tcpTimeoutHosts !== null) lines.push(t('scan_evidence_timeouts', { count: String(tcpTimeoutHosts) }));
  lines.push(t('scan_evidence_note'));
  return lines;
}

export function ScanEvidenceSummary(props: ScanEvidenceSummaryProps) {
  const t = useT();
  return (
    <Box {...wkey('scan-evidence-summary')} sx={{ display: 'flex', flexDirection: 'column', gap: '2px' }}>
      {scanEvidenceLines(props, t).map((line, index) => (
        <Typography key={index} variant="bodySmall" component="div" sx={{ color: 'text.secondary' }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}
