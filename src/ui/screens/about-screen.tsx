import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AppsRounded from '@mui/icons-material/AppsRounded';
import BusinessRounded from '@mui/icons-material/BusinessRounded';
import DataObjectRounded from '@mui/icons-material/DataObjectRounded';
import HubRounded from '@mui/icons-material/HubRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import { deployment } from '@/core/deployment';
import type { VpnViewModel } from '@/view-models/vpn-view-model';
import { useVpnViewModel } from '@/ui/app/services-context';
import { GlassScaffold } from '@/ui/components/glass-scaffold';
import { LIST_ROW_TEXT_SLOTS, ListSection } from '@/ui/components/list-section';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity } from '@/ui/theme/color-scheme';
import { useNotifier } from '@/ui/theme/use-notifier';
import { PinnedAppBar } from '@/ui/components/pinned-app-bar';

/** Hands a web address to whatever opens it outside the app; may fail. */
export type ExternalOpener = (url: string) => Promise<void> | void;

/** The browser's own opener: a new tab or window, cut off from this page. */
export const openInBrowser: ExternalOpener = (url) => {
  // With "noopener" the result is null even on success, so it tells nothing either way.
  window.open(url, '_blank', 'noopener,noreferrer');
};

/**
 * Opens a configured web link. Only http(s) addresses are handed on; anything that does not parse, is of
 * another scheme, or that the opener fails on is dropped without a message.
 */
export async function openExternalLink(link: string, opener: ExternalOpener): Promise<void> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return;
  try {
    await opener(url.href);
  } catch {
    // Nothing to tell the user: the address is shown on the row.
  }
}

/**
 * "v" before a version number. A word in place of a version (the library probe's "unknown") is shown
 * as it is rather than as "vunknown"; with nothing to show (no service bound yet) the row reads "v".
 */
export function versionLabel(version: string): string {
  return version === '' || /^\d/.test(version) ? `v${version}` : version;
}

export interface AboutScreenProps {
  /** How the maker's link is opened; a new browser tab by default. */
  readonly openExternal?: ExternalOpener | undefined;
}

/** The About tab: the view model comes from the application's services. */
export function AboutScreen({ openExternal }: AboutScreenProps) {
  return <AboutView viewModel={useVpnViewModel()} openExternal={openExternal} />;
}

export interface AboutViewProps extends AboutScreenProps {
  readonly viewModel: VpnViewModel;
}

/** The About page for a given view model (the tab itself is `AboutScreen`). */
export function AboutView({ viewModel, openExternal = openInBrowser }: AboutViewProps) {
  useNotifier(viewModel);
  const l10n = useL10n();
  const { scheme } = useTheme();
  const [scrolled, setScrolled] = useState(false);
  const titleId = useId();

  return (
    <GlassScaffold onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}>
      <PinnedAppBar scrolled={scrolled}>
        <Typography id={titleId} variant="titleLarge" component="h1" sx={{ fontWeight: 600 }}>
          {l10n.about}
        </Typography>
      </PinnedAppBar>

      <Box
        component="main"
        aria-labelledby={titleId}
        sx={{ width: '100%', maxWidth: 760, mx: 'auto', px: 2, pt: 1, pb: 4 }}
      >
        <ListSection title={l10n.sectionSoftware}>
          <InfoRow
            icon={AppsRounded}
            color={scheme.primary}
            title={l10n.appTitle}
            subtitle={versionLabel(viewModel.appVersion)}
          />
          <Divider component="li" aria-hidden sx={{ ml: '72px', borderColor: withOpacity(scheme.outlineVariant, 0.6) }} />
          <InfoRow
            icon={DataObjectRounded}
            color={scheme.secondary}
            title={l10n.labelLibrary}
            subtitle={versionLabel(viewModel.libraryVersion)}
          />
          <Divider component="li" aria-hidden sx={{ ml: '72px', borderColor: withOpacity(scheme.outlineVariant, 0.6) }} />
          <InfoRow
            icon={HubRounded}
            color={scheme.tertiary || scheme.secondary}
            title={l10n.sectionProtocol}
            subtitle={l10n.labelProtocolValue}
          />
        </ListSection>

        <ListSection title={l10n.sectionDeveloper}>
          <ListItem disablePadding>
            <ListItemButton
              onClick={() => void openExternalLink(deployment.makerLink, openExternal)}
              sx={{ py: 1.5, px: 2 }}
            >
              <RowIcon icon={BusinessRounded} color={scheme.primary} />
              <ListItemText
                primary={l10n.labelDeveloper}
                secondary={l10n.labelDeveloperUrl}
                slotProps={LIST_ROW_TEXT_SLOTS}
              />
              <OpenInNewRounded fontSize="small" sx={{ color: 'text.secondary', ml: 1 }} />
            </ListItemButton>
          </ListItem>
        </ListSection>
      </Box>
    </GlassScaffold>
  );
}

function RowIcon({ icon: Icon, color }: { icon: SvgIconComponent; color: string }) {
  return (
    <ListItemIcon sx={{ minWidth: 56 }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: withOpacity(color, 0.12),
        }}
      >
        <Icon sx={{ color, fontSize: 22 }} />
      </Box>
    </ListItemIcon>
  );
}

function InfoRow({
  icon,
  color,
  title,
  subtitle,
}: {
  icon: SvgIconComponent;
  color: string;
  title: string;
  subtitle: string;
}) {
  return (
    <ListItem sx={{ py: 1.5, px: 2 }}>
      <RowIcon icon={icon} color={color} />
      <ListItemText primary={title} secondary={subtitle} slotProps={LIST_ROW_TEXT_SLOTS} />
    </ListItem>
  );
}
