import { useEffect, useId, useState } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ExpandMore from '@mui/icons-material/ExpandMore';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { colourRoles, meaningColours, pick, useIsDark } from '../../app/ui/theme';
import { PRODUCT_NAME, PRODUCT_VERSION } from '../../app/ui/productInfo';
import { usePageStack } from '../../app/ui/RouteStack';
import { useToolkitTexts, type ToolkitTexts } from '../../app/ui/toolkitTexts';
import { loadLicenceList, type LicencedPackage } from '../licenceList';
import { ProductIcon } from './ProductIcon';

/** Reads the app's packages; null when this build has no list of them. */
export type PackageLoader = () => Promise<readonly LicencedPackage[] | null>;

// The development server runs no build, so nothing has gathered the licences there.
const loadBuiltList: PackageLoader = () => (import.meta.env.DEV ? Promise.resolve(null) : loadLicenceList());

type ListState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly packages: readonly LicencedPackage[] }
  | { readonly kind: 'not-gathered' }
  | { readonly kind: 'failed' };

/** The open-source packages the app is built from, each with its licence text. */
export function LicencesView({ loadPackages = loadBuiltList }: { readonly loadPackages?: PackageLoader }) {
  const words = useToolkitTexts();
  const isDark = useIsDark();
  const stack = usePageStack();
  const [state, setState] = useState<ListState>({ kind: 'loading' });
  const titleId = useId();

  useEffect(() => {
    let current = true;
    loadPackages().then(
      (packages) => {
        if (current) setState(packages === null ? { kind: 'not-gathered' } : { kind: 'ready', packages });
      },
      () => {
        if (current) setState({ kind: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [loadPackages]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="static"
        sx={{ pt: 'env(safe-area-inset-top, 0px)', pl: 'env(safe-area-inset-left, 0px)', pr: 'env(safe-area-inset-right, 0px)' }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label={words.back} onClick={stack.pop} sx={{ color: 'inherit' }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" id={titleId}>
            {words.licencesTitle}
          </Typography>
          {/* Balances the back button, so the title sits in the middle. */}
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      {/* The list scrolls inside the safe area, clear of a cut-out and of the gesture bar. */}
      <Box
        component="main"
        aria-labelledby={titleId}
        sx={{
          flex: 1,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          px: '16px',
          pb: '24px',
          ml: 'env(safe-area-inset-left, 0px)',
          mr: 'env(safe-area-inset-right, 0px)',
          mb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', py: '24px' }}>
          <ProductIcon />
          <Typography variant="h6" component="p">
            {PRODUCT_NAME}
          </Typography>
          <Typography variant="body2" sx={{ color: pick(colourRoles.secondaryText, isDark) }}>
            {PRODUCT_VERSION}
          </Typography>
        </Box>
        <PackageList state={state} words={words} isDark={isDark} />
      </Box>
    </Box>
  );
}

function PackageList({ state, words, isDark }: { state: ListState; words: ToolkitTexts; isDark: boolean }) {
  const message = (text: string) => (
    <Typography role="status" sx={{ textAlign: 'center', color: pick(colourRoles.secondaryText, isDark), py: '16px' }}>
      {text}
    </Typography>
  );
  switch (state.kind) {
    case 'loading':
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
          <CircularProgress size={28} aria-label={words.licencesTitle} />
        </Box>
      );
    case 'not-gathered':
      return message(words.licencesNotGathered);
    case 'failed':
      return message(words.licencesFailed);
    case 'ready':
      return (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, maxWidth: 840, mx: 'auto' }}>
          {state.packages.map((entry) => (
            <PackageEntry key={`${entry.name}@${entry.version}`} entry={entry} words={words} isDark={isDark} />
          ))}
        </Box>
      );
  }
}

function PackageEntry({ entry, words, isDark }: { entry: LicencedPackage; words: ToolkitTexts; isDark: boolean }) {
  const details = [entry.version, entry.licence].filter((part) => part !== null && part !== '').join(' · ');
  return (
    <Box component="li" sx={{ borderBottom: `1px solid ${pick(colourRoles.divider, isDark)}` }}>
      <Box
        component="details"
        sx={{
          '& > summary': { listStyle: 'none', cursor: 'pointer', display: 'flex', alignItems: 'center', gap: '12px', py: '12px' },
          '& > summary::-webkit-details-marker': { display: 'none' },
          '& > summary:focus-visible': { outline: `2px solid ${meaningColours.accent}`, outlineOffset: '2px' },
          '&[open] > summary .expand': { transform: 'rotate(180deg)' },
        }}
      >
        <summary>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 15, fontWeight: 500, overflowWrap: 'anywhere' }}>{entry.name}</Typography>
            <Typography sx={{ fontSize: 13, color: pick(colourRoles.secondaryText, isDark) }}>{details}</Typography>
          </Box>
          <ExpandMore
            className="expand"
            aria-hidden
            sx={{ color: pick(colourRoles.tertiaryText, isDark), transition: 'transform 150ms' }}
          />
        </summary>
        {entry.text === null ? (
          <Typography sx={{ pb: '16px', fontSize: 13, fontStyle: 'italic', color: pick(colourRoles.secondaryText, isDark) }}>
            {words.noLicenceFile}
          </Typography>
        ) : (
          <Box
            component="pre"
            sx={{
              m: 0,
              pb: '16px',
              fontSize: 12,
              lineHeight: 1.5,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              fontFamily: 'ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace',
              color: pick(colourRoles.secondaryText, isDark),
            }}
          >
            {entry.text}
          </Box>
        )}
      </Box>
    </Box>
  );
}
