// The settings page: theme, the custom port range of the port scanner, the
// store listing (rate, share), the about page, feedback by e-mail, and the
// privacy policy and disclaimer that ship as HTML assets. The two web view
// pages that show those live here too.

import { useState, type CSSProperties, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BrightnessAutoRounded from '@mui/icons-material/BrightnessAutoRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import FeedbackRounded from '@mui/icons-material/FeedbackRounded';
import GavelRounded from '@mui/icons-material/GavelRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import PaletteRounded from '@mui/icons-material/PaletteRounded';
import PrivacyTipRounded from '@mui/icons-material/PrivacyTipRounded';
import RadarRounded from '@mui/icons-material/RadarRounded';
import SettingsEthernetRounded from '@mui/icons-material/SettingsEthernetRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { kAppThemePreferences, type AppThemePreference } from './app_theme_preference';
import { kAboutPageUrl, kSupportEmailAddress } from './constants/build_settings';
import { AssetImage } from './controls/asset_image';
import { t, tk, useT } from './i18n';
import { appPlatform } from './platform/app_platform';
import type { PackageInfo } from './platform/platform';
import { WebView } from './controls/web_view';
import { officialStoreUri } from './store/store_listing';
import { colorSchemeOf } from './theme/app_visual_system';
import { AppUpdateService } from './update/app_update_service';
import { wkey } from './ui/keys';
import { useNavigator } from './ui/navigator';
import { PageRoute, type CloseOverlay } from './ui/navigator_model';
import { PageState, usePageState } from './ui/page_state';

/**
 * These two keys name the saved range in the store. Under a changed key a range saved earlier is
 * no longer found, and the page shows the defaults again.
 */
export const kCustomStartPortKey = 'custom_start_port';
export const kCustomEndPortKey = 'custom_end_port';
/**
 * Serves both as the value shown before the store has been read and as the fallback when a key is
 * absent.
 */
export const kDefaultCustomStartPort = 1;
export const kDefaultCustomEndPort = 1024;
export const kAppIconAsset = 'assets/icon/app_icon.png';
export const kPrivacyPolicyAsset = 'assets/privacy.html';
export const kDisclaimerAsset = 'assets/disclaimer.html';
export const kFeedbackSubject = 'Lumivane Feedback';

// ---------------------------------------------------------------- pure parts

/** Each entry as encoded key "=" encoded value, joined with "&", in insertion order. */
export function encodeQueryParameters(parameters: ReadonlyMap<string, string> | Readonly<Record<string, string>>): string {
  // A Map keeps its entries in the order they were set whatever the keys look like;
  // feedbackMailUri passes one so that the subject comes before the body.
  const entries = parameters instanceof Map ? [...parameters.entries()] : Object.entries(parameters);
  // encodeURIComponent writes a space as %20, which matters for mailto addresses, where a plus
  // sign is read as a plus. It throws on a lone surrogate; _sendFeedback catches that with its
  // other failures.
  return entries.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
}

/** The mail to the support address with the trimmed text and the version in the body. */
export function feedbackMailUri(text: string, info: Pick<PackageInfo, 'version' | 'buildNumber'>, address: string = kSupportEmailAddress): string {
  // For the text ' hi ', version 1.2.3 and build 45 the body is an empty line, hi, an empty line
  // and Version: 1.2.3#45, with a line break at the end. The encoding below turns the # into %23.
  const body = `\n${text.trim()}\n\nVersion: ${info.version}#${info.buildNumber}\n`;
  return `mailto:${address}?${encodeQueryParameters(new Map([['subject', kFeedbackSubject], ['body', body]]))}`;
}

/**
 * From validateCustomPortRange both numbers are whole, lie between 0 and 65535, and start is below
 * end. The type itself does not enforce this, and saveCustomPortRange writes what it is given.
 */
export interface CustomPortRange {
  readonly start: number;
  readonly end: number;
}

/**
 * Testing ok tells the compiler which half is present: the range on success, or the field to mark
 * and the key of its message on failure.
 */
export type CustomPortRangeCheck =
  | { readonly ok: true; readonly range: CustomPortRange }
  | { readonly ok: false; readonly field: 'start' | 'end'; readonly error: string };

/**
 * Digits alone are let through because Number is more generous: it would read '0x10' as 16 and
 * '1e3' as 1000, and it accepts signs and fractions.
 */
const kWholeNumber = /^[0-9]+$/;

/**
 * Returns null for anything that is not a port. Leading zeros are accepted, so '00080' gives 80,
 * and 0 itself is valid, so callers must compare with null and not test for truth.
 */
function portNumber(text: string): number | null {
  if (!kWholeNumber.test(text)) return null;
  const value = Number(text);
  // A very long run of digits becomes a huge number or Infinity, which fails this comparison as
  // well, so no separate length check is needed.
  return value <= 65535 ? value : null;
}

/** The dialog's checks, in order; the first failure names its field and message key. */
export function validateCustomPortRange(startText: string, endText: string): CustomPortRangeCheck {
  const startTrimmed = startText.trim();
  const endTrimmed = endText.trim();
  // The start is checked completely before the end is looked at: for 'abc' and an empty end the
  // answer names the start as invalid and says nothing about the end.
  if (startTrimmed === '') return { ok: false, field: 'start', error: tk('start_port_required') };
  const start = portNumber(startTrimmed);
  if (start === null) return { ok: false, field: 'start', error: tk('start_port_invalid') };
  if (endTrimmed === '') return { ok: false, field: 'end', error: tk('end_port_required') };
  const end = portNumber(endTrimmed);
  if (end === null) return { ok: false, field: 'end', error: tk('end_port_invalid') };
  // Compares numbers, not text: '100' sorts before '20' as text, but 100 is above 20 and is
  // refused. Equal ports are refused too, so 80 to 80 fails, and the start field carries the
  // message.
  if (start >= end) return { ok: false, field: 'start', error: tk('start_port_greater_than_end') };
  return { ok: true, range: { start, end } };
}

/** Writes both keys, start first; true only when both writes were accepted. */
export async function saveCustomPortRange(range: CustomPortRange): Promise<boolean> {
  const store = await appPlatform().openKeyValueStore();
  const results: boolean[] = [];
  // The writes run one after the other, each awaited before the next begins, so the start has been
  // settled when the end is written.
  for (const [key, value] of [
    [kCustomStartPortKey, range.start],
    [kCustomEndPortKey, range.end],
  ] as const) {
    // The try sits inside the loop so that a failed start does not keep the end from being
    // written. A thrown error counts the same as a refusal.
    try {
      results.push(await store.setInt(key, value));
    } catch (error) {
      console.debug(`[Settings] 無法寫入 ${key}: `, error);
      results.push(false);
    }
  }
  // Two results are always collected, one for each key. With true for the start and false for the
  // end the answer is false, although the start has been stored.
  return results.every(Boolean);
}

/**
 * The switch has no default on purpose of the types: under strict null checks a preference added
 * to the union without a case here becomes a compile error. The picker and the settings row share
 * these labels.
 */
export function themePreferenceLabelKey(preference: AppThemePreference): string {
  switch (preference) {
    case 'system':
      return tk('theme_system');
    case 'light':
      return tk('theme_light');
    case 'dark':
      return tk('theme_dark');
  }
}

// ---------------------------------------------------------------- page state

export interface SettingsPageProps {
  themePreference: AppThemePreference;
  /** Applies and stores a new choice (the application's own setter). */
  onThemeChanged: (preference: AppThemePreference) => Promise<void>;
}

/**
 * Holds the page's values and actions apart from its JSX, so the actions can run without anything
 * being drawn. Most of them wait for a dialog or the platform, and the page may be closed in the
 * meantime; that is why mounted is checked again before state is changed or a notice is shown.
 */
export class _SettingsPageState extends PageState<SettingsPageProps> {
  _themePreference: AppThemePreference = 'system';
  /**
   * Stays empty until the package information has arrived; until then the header shows the label
   * with nothing after it.
   */
  _version = '';
  _customStartPort = kDefaultCustomStartPort;
  _customEndPort = kDefaultCustomEndPort;
  /**
   * True from the tap until the about page has been closed, not just while it is being opened.
   */
  _isOpeningAbout = false;

  /** Settled once the version and the stored range have been read; for tests. */
  _loading: Promise<unknown> = Promise.resolve();

  static encodeQueryParameters = encodeQueryParameters;

  override initState(): void {
    // Replaces the field's initial 'system' with the preference the application passes in.
    this._themePreference = this.widget.themePreference;
    // The two loads run side by side. allSettled never rejects, so one failing does not hide the
    // other's result, and the fields it would have filled keep their initial values.
    this._loading = Promise.allSettled([this._loadVersion(), this._loadCustomPortRange()]);
  }

  override didUpdateWidget(old: SettingsPageProps): void {
    // Compares the old and new properties rather than the page's own value. A rebuild for another
    // reason, while onThemeChanged is still at work, therefore does not undo the choice just made
    // here.
    if (old.themePreference !== this.widget.themePreference) {
      this.setState(() => {
        this._themePreference = this.widget.themePreference;
      });
    }
  }

  async _loadVersion(): Promise<void> {
    const info = await appPlatform().packageInfo();
    // The page may have been closed while the platform was answering; its state must not be
    // touched after that.
    if (!this.mounted) return;
    this.setState(() => {
      this._version = `${info.version} (${info.buildNumber})`;
    });
  }

  async _loadCustomPortRange(): Promise<void> {
    const store = await appPlatform().openKeyValueStore();
    if (!this.mounted) return;
    this.setState(() => {
      // The ?? matters: 0 is a valid start port, and || would turn a stored 0 into the default 1.
      this._customStartPort = store.getInt(kCustomStartPortKey) ?? kDefaultCustomStartPort;
      this._customEndPort = store.getInt(kCustomEndPortKey) ?? kDefaultCustomEndPort;
    });
  }

  /**
   * Takes a message key and translates it at the moment of showing. After the page has closed it
   * does nothing, so callers need no check of their own; the notice is not waited for.
   */
  _snack(key: string): void {
    if (this.mounted) void this.context.navigator.showSnackBar(t(key));
  }

  async _showThemePicker(): Promise<void> {
    const current = this._themePreference;
    const chosen = await this.context.navigator.showDialog<AppThemePreference>((close) => <ThemePickerDialog current={current} close={close} />, {
      viewProps: { maxWidth: 'xs', fullWidth: true },
    });
    // Leaves when the picker was dismissed, when the choice changes nothing, or when the page is
    // gone. The comparison uses the field and not current, because the application may have
    // changed the theme while the dialog was open.
    if (chosen === undefined || chosen === this._themePreference || !this.mounted) return;
    // The page's own value changes first, so its row shows the new label without waiting for the
    // application's setter to finish.
    this.setState(() => {
      this._themePreference = chosen;
    });
    await this.widget.onThemeChanged(chosen);
  }

  async _showCustomPortScanDialog(): Promise<void> {
    // Settles when the dialog closes: with a range that has passed validation, or with undefined
    // after a cancel, in which case nothing is written.
    const range = await this.context.navigator.showDialog<CustomPortRange>(
      (close) => <CustomPortScanDialog start={this._customStartPort} end={this._customEndPort} close={close} />,
      { viewProps: { maxWidth: 'xs', fullWidth: true } },
    );
    if (range === undefined) return;
    const saved = await saveCustomPortRange(range);
    // Checked after the save and not before it, so a confirmed range is still stored when the page
    // closes in the meantime; just the update and the notice are dropped.
    if (!this.mounted) return;
    // The store keeps the new values for this run even when a write was refused.
    this.setState(() => {
      this._customStartPort = range.start;
      this._customEndPort = range.end;
    });
    this._snack(saved ? tk('port_range_saved') : tk('port_range_save_failed'));
  }

  async _rateUs(): Promise<void> {
    // Starts as false so that a launcher answering false and one that throws both reach the same
    // notice below. Building the store address is inside the try as well, since it can throw on a
    // bad host setting.
    let opened = false;
    try {
      opened = await appPlatform().launchUrl(officialStoreUri().toString(), 'externalApplication');
    } catch (error) {
      console.debug('[Settings] 無法開啟商店頁面: ', error);
    }
    if (!opened) this._snack(tk('cannot_open_store_link'));
  }

  async _openAbout(): Promise<void> {
    if (this._isOpeningAbout) return;
    // Set before anything is awaited, so a second tap that comes before the page appears already
    // finds it set and returns.
    this._isOpeningAbout = true;
    try {
      const title = t('about');
      // The push settles when the page is closed, which keeps the guard up for as long as the page
      // is shown. The title is translated once, before the push.
      await this.context.navigator.push(new PageRoute(() => <WebViewPageNetwork title={title} url={kAboutPageUrl} />, { name: 'web-view' }));
    } catch (error) {
      console.debug('[Settings] 無法開啟關於頁面: ', error);
      this._snack(tk('cannot_open_web_link'));
    } finally {
      // Runs after a normal close and after a failure alike; without it one failed attempt would
      // block the about page for the rest of this page's life.
      this._isOpeningAbout = false;
    }
  }

  async _showFeedbackDialog(): Promise<void> {
    const text = await this.context.navigator.showDialog<string>((close) => <FeedbackDialog close={close} />, {
      viewProps: { maxWidth: 'sm', fullWidth: true },
    });
    // undefined means cancelled. The dialog does not close with blank text, so whatever arrives
    // here has something to send.
    if (text === undefined) return;
    await this._sendFeedback(text);
  }

  /**
   * Each step that cannot go on throws, so one catch handles them all and shows a single message.
   * Success means that the mail application was opened; whether the mail is then sent is not known
   * here.
   */
  async _sendFeedback(text: string): Promise<void> {
    try {
      const platform = appPlatform();
      const info = await platform.packageInfo();
      const address = feedbackMailUri(text, info);
      // Asks first whether anything can open a mailto address, and does not try the launch when
      // the answer is no.
      if (!(await platform.canLaunchUrl(address))) throw new Error(`Could not launch ${address}`);
      const launched = await platform.launchUrl(address, 'externalApplication');
      // A closed page is sent to the catch too, where _snack finds it unmounted and shows nothing.
      if (!launched || !this.mounted) throw new Error('Could not launch email app');
      this._snack(tk('feedback_success'));
    } catch (error) {
      console.debug('Error launching email: ', error);
      this._snack(tk('feedback_error'));
    }
  }

  async _shareApp(): Promise<void> {
    try {
      // The translated text and the store address go out as one string with a line break between
      // them, since shareText is given a single text.
      const text = `${t('share_app_text')}\n${officialStoreUri().toString()}`;
      await appPlatform().shareText(text);
    } catch (error) {
      console.debug('[Settings] 無法分享商店連結: ', error);
    }
  }

  /**
   * Reads the whole asset before opening a page, so a failed load leaves the user on the settings
   * page with a notice instead of on an empty page. Like the about page, it settles when the
   * opened page is closed.
   */
  async _openAssetPage(asset: string, titleKey: string): Promise<void> {
    let html: string;
    try {
      html = await appPlatform().loadAssetText(asset);
    } catch (error) {
      console.debug(`[Settings] 無法載入 ${asset}: `, error);
      this._snack(tk('cannot_open_web_link'));
      // Leaving here is also what lets the compiler accept html below as assigned.
      return;
    }
    // The asset can arrive after the settings page was closed; pushing then would put a page on
    // top of wherever the user has gone.
    if (!this.mounted) return;
    const title = t(titleKey);
    await this.context.navigator.push(new PageRoute(() => <WebViewPage title={title} html={html} />, { name: 'web-view' }));
  }

  _openPrivacyPolicy(): Promise<void> {
    return this._openAssetPage(kPrivacyPolicyAsset, tk('privacy_policy'));
  }

  _openDisclaimer(): Promise<void> {
    return this._openAssetPage(kDisclaimerAsset, tk('disclaimer'));
  }
}

// ---------------------------------------------------------------- page

/** The settings page as a route of the navigator; resolves with nothing when it is closed. */
export function settingsPageRoute(props: SettingsPageProps): PageRoute {
  return new PageRoute(() => <SettingsPage {...props} />, { name: 'settings' });
}

export function SettingsPage(props: SettingsPageProps) {
  const state = usePageState(() => new _SettingsPageState(), props);
  // The update hook is registered whenever the application runs.
  AppUpdateService.instance;
  return <SettingsView state={state} />;
}

/**
 * Shared by the settings page and both web view pages. The key for the back button is passed in
 * because a web view page lies over the settings page, and the two buttons have to be told apart.
 */
function PageBar({ title, backKey }: { title: string; backKey: string }) {
  const tr = useT();
  const navigator = useNavigator();
  return (
    <AppBar>
      <Toolbar sx={{ minHeight: 64, gap: 1 }}>
        <IconButton {...wkey(backKey)} edge="start" aria-label={tr('back')} onClick={() => navigator.pop()}>
          <ArrowBackRounded />
        </IconButton>
        <Typography variant="titleLarge" component="h1" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Builds its row lists afresh on each render from the state, so a changed theme or port range
 * shows in the subtitles without further wiring.
 */
function SettingsView({ state }: { state: _SettingsPageState }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  const general: SettingItem[] = [
    {
      key: 'settings-theme',
      icon: <PaletteRounded />,
      title: tr('theme'),
      subtitle: tr(themePreferenceLabelKey(state._themePreference)),
      chevron: true,
      // A row has no use for the outcome, so the promise is dropped with void; results reach the
      // user through the state or a snack bar.
      onTap: () => void state._showThemePicker(),
    },
    {
      key: 'settings-custom-port-scan',
      icon: <SettingsEthernetRounded />,
      title: tr('custom_port_scan'),
      subtitle: tr('current_port_range', { start: String(state._customStartPort), end: String(state._customEndPort) }),
      chevron: false,
      onTap: () => void state._showCustomPortScanDialog(),
    },
    { key: 'settings-rate-us', icon: <StarRounded />, title: tr('rate_us'), subtitle: tr('rate_us_desc'), chevron: true, onTap: () => void state._rateUs() },
    { key: 'settings-about', icon: <InfoRounded />, title: tr('about'), chevron: true, onTap: () => void state._openAbout() },
  ];
  const about: SettingItem[] = [
    { key: 'settings-feedback', icon: <FeedbackRounded />, title: tr('feedback'), chevron: false, onTap: () => void state._showFeedbackDialog() },
    { key: 'settings-share', icon: <ShareRounded />, title: tr('share'), chevron: false, onTap: () => void state._shareApp() },
    { key: 'settings-privacy-policy', icon: <PrivacyTipRounded />, title: tr('privacy_policy'), chevron: false, onTap: () => void state._openPrivacyPolicy() },
    { key: 'settings-disclaimer', icon: <GavelRounded />, title: tr('disclaimer'), chevron: false, onTap: () => void state._openDisclaimer() },
  ];
  return (
    <Box {...wkey('settings-page')} sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, bgcolor: 'background.default' }}>
      <PageBar title={tr('settings')} backKey="settings-back" />
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        <Box
          sx={{
            maxWidth: 720,
            mx: 'auto',
            pt: 1,
            pb: 'calc(24px + env(safe-area-inset-bottom))',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
          }}
        >
          <Card {...wkey('settings-header')} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
            <AssetImage
              path={kAppIconAsset}
              width={56}
              height={56}
              radius={14}
              alt=""
              fallback={
                <Box
                  aria-hidden
                  sx={{
                    width: 56,
                    height: 56,
                    borderRadius: '14px',
                    flex: '0 0 auto',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    bgcolor: scheme.primary,
                    color: scheme.onPrimary,
                  }}
                >
                  <RadarRounded sx={{ fontSize: 34 }} />
                </Box>
              }
            />
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="titleLarge" component="div" sx={{ fontWeight: 700 }}>
                Lumivane
              </Typography>
              <Typography {...wkey('settings-version')} variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, mt: 0.25 }}>
                {`${tr('version')}: ${state._version}`}
              </Typography>
            </Box>
          </Card>
          <SectionHeader text={tr('general')} />
          <SettingsGroup items={general} />
          <SectionHeader text={tr('about')} />
          <SettingsGroup items={about} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Describes one row as data, so that the groups can share one layout for icon, texts and arrow.
 */
interface SettingItem {
  /**
   * Used both as React's key within the group and as the row's wkey, so it has to be unique among
   * its rows.
   */
  key: string;
  icon: ReactNode;
  title: string;
  /**
   * Left out or empty, the second line is not drawn at all.
   */
  subtitle?: string;
  /**
   * Whether the arrow is drawn at the right; it has no effect on what a tap does.
   */
  chevron: boolean;
  onTap: () => void;
}

function SectionHeader({ text }: { text: string }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <Typography variant="labelLarge" component="h2" sx={{ display: 'block', textTransform: 'uppercase', color: scheme.primary, px: 3.5, pt: 2.5, pb: 0.5, letterSpacing: '0.8px' }}>
      {text}
    </Typography>
  );
}

/**
 * The divider belongs to the row below it and is skipped for the first, so four rows get three
 * dividers and none is left hanging at an edge.
 */
function SettingsGroup({ items }: { items: SettingItem[] }) {
  return (
    <Card sx={{ p: 0, overflow: 'hidden' }}>
      <List disablePadding>
        {items.map((item, index) => (
          <Box key={item.key}>
            {index > 0 ? <Divider sx={{ ml: 9 }} /> : null}
            <_SettingItemRow item={item} />
          </Box>
        ))}
      </List>
    </Card>
  );
}

/**
 * minHeight keeps a row without a subtitle at least 60 pixels tall, and minWidth 0 on the text box
 * lets long texts shrink instead of pushing the arrow out.
 */
function _SettingItemRow({ item }: { item: SettingItem }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <ListItemButton {...wkey(item.key)} onClick={item.onTap} sx={{ gap: 2, px: 2, py: 1.25, minHeight: 60 }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '12px',
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: scheme.primaryContainer,
          color: scheme.onPrimaryContainer,
        }}
      >
        {item.icon}
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography variant="titleSmall" component="div" sx={{ color: scheme.onSurface }}>
          {item.title}
        </Typography>
        {item.subtitle ? (
          <Typography variant="bodySmall" component="div" data-role="subtitle" sx={{ color: scheme.onSurfaceVariant, mt: 0.25 }}>
            {item.subtitle}
          </Typography>
        ) : null}
      </Box>
      {item.chevron ? <ChevronRightRounded sx={{ color: scheme.onSurfaceVariant, flex: '0 0 auto' }} /> : null}
    </ListItemButton>
  );
}

// ---------------------------------------------------------------- dialogs

const kThemeIcons: Record<AppThemePreference, ReactNode> = {
  system: <BrightnessAutoRounded />,
  light: <LightModeRounded />,
  dark: <DarkModeRounded />,
};

/**
 * A tap on an option closes the dialog with that value at once; there is no separate confirmation.
 * The current one can be tapped as well, and _showThemePicker then finds nothing to change.
 */
function ThemePickerDialog({ current, close }: { current: AppThemePreference; close: CloseOverlay<AppThemePreference> }) {
  const tr = useT();
  const scheme = colorSchemeOf(useTheme());
  return (
    <Box {...wkey('theme-picker-dialog')}>
      <DialogTitle>{tr('theme')}</DialogTitle>
      <List sx={{ pb: 2 }}>
        {kAppThemePreferences.map((member) => (
          <ListItemButton
            key={member}
            {...wkey(`theme-option-${member}`)}
            selected={member === current}
            onClick={() => close(member)}
            sx={{ gap: 2, px: 3, py: 1.25 }}
          >
            <Box sx={{ display: 'flex', color: scheme.onSurfaceVariant }}>{kThemeIcons[member]}</Box>
            <Typography variant="bodyLarge" sx={{ flex: '1 1 auto' }}>
              {tr(themePreferenceLabelKey(member))}
            </Typography>
            {member === current ? <CheckRounded {...wkey('theme-option-check')} sx={{ color: scheme.primary }} /> : null}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * Works on its own copies of the two values and hands back a range after it has passed validation,
 * so the page and the store stay untouched while the user types.
 */
function CustomPortScanDialog({ start, end, close }: { start: number; end: number; close: CloseOverlay<CustomPortRange> }) {
  const tr = useT();
  // Kept as text, because a half-typed or empty field has no number to hold. The numbers passed in
  // set the first content and are not followed afterwards.
  const [startText, setStartText] = useState(String(start));
  const [endText, setEndText] = useState(String(end));
  const [startError, setStartError] = useState<string | null>(null);
  const [endError, setEndError] = useState<string | null>(null);
  // On failure the dialog stays open with what was typed, and the field named by the check gets
  // the message. With both fields empty just the start is marked; the end's message comes at a
  // later attempt.
  const save = () => {
    const check = validateCustomPortRange(startText, endText);
    if (check.ok) {
      close(check.range);
    } else if (check.field === 'start') {
      setStartError(check.error);
    } else {
      setEndError(check.error);
    }
  };
  // Five characters are enough for 65535 but also allow 99999, and inputMode merely suggests a
  // keyboard, so neither replaces the validation in save.
  const numberInput = { inputMode: 'numeric' as const, autoComplete: 'off', maxLength: 5 };
  return (
    <Box
      {...wkey('custom-port-scan-dialog')}
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page. Going through
        // submit lets the Enter key save as well as the button.
        event.preventDefault();
        save();
      }}
    >
      <DialogTitle>{tr('custom_port_scan_title')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          {...wkey('custom-start-port')}
          label={tr('start_port')}
          placeholder={tr('start_port_hint')}
          value={startText}
          onChange={(event) => {
            setStartText(event.target.value);
            // The message belongs to the old text, so it goes away with the first edit; the new
            // text is judged at the next save.
            setStartError(null);
          }}
          error={startError !== null}
          helperText={startError !== null ? tr(startError) : undefined}
          slotProps={{ htmlInput: numberInput, inputLabel: { shrink: true } }}
        />
        <TextField
          {...wkey('custom-end-port')}
          label={tr('end_port')}
          placeholder={tr('end_port_hint')}
          value={endText}
          onChange={(event) => {
            setEndText(event.target.value);
            setEndError(null);
          }}
          error={endError !== null}
          helperText={endError !== null ? tr(endError) : undefined}
          slotProps={{ htmlInput: numberInput, inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button {...wkey('custom-port-scan-cancel')} onClick={() => close(undefined)}>
          {tr('cancel')}
        </Button>
        <Button {...wkey('custom-port-scan-save')} type="submit">
          {tr('save')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Closes with trimmed, non-empty text or with undefined on cancel. The field has several lines, so
 * Enter starts a new line and sending is left to the button.
 */
function FeedbackDialog({ close }: { close: CloseOverlay<string> }) {
  const tr = useT();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  return (
    <Box {...wkey('feedback-dialog')}>
      <DialogTitle>{tr('feedback_title')}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          {...wkey('feedback-text')}
          fullWidth
          multiline
          minRows={3}
          maxRows={5}
          placeholder={tr('feedback_hint')}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setError(null);
          }}
          error={error !== null}
          helperText={error !== null ? tr(error) : undefined}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(undefined)}>{tr('cancel')}</Button>
        <Button
          {...wkey('feedback-send')}
          onClick={() => {
            // Text of nothing but spaces or line breaks counts as empty: the dialog stays open
            // with a message, and no mail is prepared.
            if (text.trim() === '') setError(tk('feedback_empty'));
            else close(text.trim());
          }}
        >
          {tr('send')}
        </Button>
      </DialogActions>
    </Box>
  );
}

// ---------------------------------------------------------------- web views

export interface WebViewPageProps {
  title: string;
  html: string;
}

/**
 * Marks the page's root with the application's theme (data-app-theme), so a
 * page that styles for it follows the chosen theme rather than the system's.
 */
export function themedWebViewHtml(html: string, mode: 'light' | 'dark'): string {
  // Without the g flag just the first match is changed. The lookahead wants white space or > after
  // the name and does not consume it, so existing attributes stay in place. A text with no html
  // tag comes back unchanged.
  return html.replace(/<html(?=[\s>])/i, (tag) => `${tag} data-app-theme="${mode}"`);
}

/** Our own pages get the theme as "#app-theme=..."; any other address is left as it is. */
export function themedWebViewUrl(url: string, mode: 'light' | 'dark', origin: string = globalThis.location?.origin ?? ''): string {
  try {
    // An empty string is no valid base and would make even an absolute address fail, hence
    // undefined in its place. A relative address without a base throws, and the catch then returns
    // it as given.
    const parsed = new URL(url, origin || undefined);
    // Setting the hash would replace a fragment such as #team and lose the jump target, so such an
    // address is returned exactly as passed in, still relative if it was.
    if (parsed.origin !== origin || parsed.hash !== '') return url;
    parsed.hash = `app-theme=${mode}`;
    return parsed.toString();
  } catch {
    return url;
  }
}

/** An HTML text in the sandboxed web view, scripts enabled. */
export function WebViewPage({ title, html }: WebViewPageProps) {
  // Reading the mode through the hook means that a theme change renders again and produces HTML
  // with the new mark. useWebViewStyle sits inside the JSX but is still called on each render, as
  // a hook must be.
  const theme = useTheme();
  return (
    <WebViewFrame title={title}>
      <WebView source={{ html: themedWebViewHtml(html, theme.palette.mode) }} title={title} javaScriptEnabled dataKey="settings-web-view" style={useWebViewStyle()} />
    </WebViewFrame>
  );
}

export interface WebViewPageNetworkProps {
  title: string;
  url: string;
}

/** A web address in the sandboxed web view, scripts enabled. */
export function WebViewPageNetwork({ title, url }: WebViewPageNetworkProps) {
  // The theme can travel only in the address here, because the content is loaded from it and there
  // is no text to mark as WebViewPage does.
  const theme = useTheme();
  return (
    <WebViewFrame title={title}>
      <WebView source={{ url: themedWebViewUrl(url, theme.palette.mode) }} title={title} javaScriptEnabled dataKey="settings-web-view" style={useWebViewStyle()} />
    </WebViewFrame>
  );
}

// The frame's own background matches the page around it while it loads.
function useWebViewStyle(): CSSProperties {
  const theme = useTheme();
  // colorScheme makes the browser's own parts, such as scroll bars, follow the application's mode
  // rather than the system's.
  return { colorScheme: theme.palette.mode, backgroundColor: theme.palette.background.default };
}

/**
 * Both web view pages share this bar and layout. minHeight 0 lets the content area shrink to the
 * space under the bar, so a long document scrolls inside its view instead of stretching the page.
 */
function WebViewFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box {...wkey('web-view-page')} sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, bgcolor: 'background.default' }}>
      <PageBar title={title} backKey="web-view-back" />
      <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex' }}>{children}</Box>
    </Box>
  );
}
