// What to look up for one external host: the registrable domain of the name
// the user typed, that of the host's reverse-DNS name, or the address. With
// no registrable domain at all the address is the answer without asking.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import RouterRounded from '@mui/icons-material/RouterRounded';
import { tk, useT } from '../i18n';
import { WhoisDomainRules } from '../network/whois_domain';
import { appPlatform } from '../platform/app_platform';
import type { Platform } from '../platform/platform';
import { wkey } from '../ui/keys';
import type { CloseOverlay } from '../ui/navigator_model';
import type { CallerScreen } from './caller_screen';

export interface ExternalWhoisChoice {
  readonly key: 'whois-input-domain' | 'whois-ptr-domain' | 'whois-ip';
  readonly titleKey: 'external_whois_domain' | 'external_whois_ip';
  /** Label key of the subtitle's prefix; null: the subtitle is the value alone. */
  readonly sourceKey: 'external_input_domain' | 'external_reverse_dns_name' | null;
  readonly value: string;
}

/** The choices in the order they are offered; empty when only the address is left. */
export function externalWhoisChoices(rules: Pick<WhoisDomainRules, 'registrableDomain'>, reverseDnsName: string | null, inputName: string | null, ip: string): ExternalWhoisChoice[] {
  const inputDomain = inputName === null ? null : rules.registrableDomain(inputName);
  const reverseDomain = reverseDnsName === null ? null : rules.registrableDomain(reverseDnsName);
  if (inputDomain === null && reverseDomain === null) return [];
  const choices: ExternalWhoisChoice[] = [];
  if (inputDomain !== null) choices.push({ key: 'whois-input-domain', titleKey: tk('external_whois_domain'), sourceKey: tk('external_input_domain'), value: inputDomain });
  if (reverseDomain !== null && reverseDomain !== inputDomain) {
    choices.push({ key: 'whois-ptr-domain', titleKey: tk('external_whois_domain'), sourceKey: tk('external_reverse_dns_name'), value: reverseDomain });
  }
  choices.push({ key: 'whois-ip', titleKey: tk('external_whois_ip'), sourceKey: null, value: ip });
  return choices;
}

function ExternalWhoisTargetDialog({ choices, close }: { choices: readonly ExternalWhoisChoice[]; close: CloseOverlay<string> }) {
  const tr = useT();
  return (
    <Box {...wkey('external-whois-target-dialog')}>
      <DialogTitle>{tr('external_whois_choose')}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <Typography variant="bodyMedium" sx={{ mb: 1 }}>
          {tr('external_whois_explanation')}
        </Typography>
        <List disablePadding>
          {choices.map((choice) => (
            <ListItemButton key={choice.key} {...wkey(choice.key)} onClick={() => close(choice.value)} sx={{ borderRadius: '12px' }}>
              <ListItemIcon sx={{ minWidth: 40 }}>{choice.sourceKey === null ? <RouterRounded /> : <LanguageRounded />}</ListItemIcon>
              <ListItemText
                primary={tr(choice.titleKey)}
                secondary={choice.sourceKey === null ? choice.value : `${tr(choice.sourceKey)}: ${choice.value}`}
                slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button {...wkey('external-whois-cancel')} onClick={() => close()}>
          {tr('cancel')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The domain or address to look up; null when cancelled, dismissed or when the caller is gone. A failed rule load is passed on. */
export async function chooseExternalWhoisTarget(
  caller: CallerScreen,
  reverseDnsName: string | null,
  inputName: string | null,
  ip: string,
  platform: Pick<Platform, 'loadAssetText'> = appPlatform(),
): Promise<string | null> {
  const rules = await WhoisDomainRules.load(platform);
  if (!caller.mounted) return null;
  const choices = externalWhoisChoices(rules, reverseDnsName, inputName, ip);
  if (choices.length === 0) return ip;
  const chosen = await caller.context.navigator.showDialog<string>((close) => <ExternalWhoisTargetDialog choices={choices} close={close} />, {
    barrierDismissible: true,
    viewProps: { maxWidth: false, slotProps: { paper: { sx: { width: '100%', maxWidth: 440 } } }, scroll: 'paper' },
  });
  if (!caller.mounted) return null;
  return chosen ?? null;
}
