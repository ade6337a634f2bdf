// The five working tabs, with a bottom bar on phones and a rail on wider windows.
import BarChartIcon from '@mui/icons-material/BarChart';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SavingsIcon from '@mui/icons-material/Savings';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  AppBar,
  Avatar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  ButtonBase,
  Divider,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Typography,
} from '@mui/material';
import {
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useLocalizedText } from '../l10n/appLocalizations';
import { homeTexts, removedTexts } from '../l10n/shellTexts';
import { useAppState } from '../providers/appState';
import { useWindowWidth } from '../providers/useWindowWidth';
import { appColors } from '../theme';
import { LogoBadge } from './common/LogoBadge';
import { PickerLocalization } from './common/PickerLocalization';
import { ScreenProgress } from './common/ScreenProgress';

// Each tab is its own chunk: the charts, pickers and the scan screen load when first shown.
const tabLoaders: (() => Promise<ComponentType>)[] = [
  () => import('./ScanScreen').then((m) => m.ScanScreen),
  () => import('./ReceiptsScreen').then((m) => m.ReceiptsScreen),
  () => import('./StatsScreen').then((m) => m.StatsScreen),
  () => import('./BudgetsScreen').then((m) => m.BudgetsScreen),
  () => import('./SettingsScreen').then((m) => m.SettingsScreen),
];

/**
 * The order is a contract: labels from homeTexts.tabs are matched to these entries by position, in
 * the rail as well as in the bottom bar, so a tab must be added or moved in both lists and in
 * tabLoaders. React's lazy expects a module with a default export, which is why each loader's
 * component is wrapped in an object. The lazy components are created once at module level;
 * creating them during render would give a new component type each time and remount the tab.
 */
const tabs: { icon: ReactNode; screen: ComponentType }[] = [
  { icon: <CameraAltIcon />, screen: lazy(() => tabLoaders[0]().then((c) => ({ default: c }))) },
  { icon: <ReceiptLongIcon />, screen: lazy(() => tabLoaders[1]().then((c) => ({ default: c }))) },
  { icon: <BarChartIcon />, screen: lazy(() => tabLoaders[2]().then((c) => ({ default: c }))) },
  { icon: <SavingsIcon />, screen: lazy(() => tabLoaders[3]().then((c) => ({ default: c }))) },
  { icon: <SettingsIcon />, screen: lazy(() => tabLoaders[4]().then((c) => ({ default: c }))) },
];

/** Fetches the other tabs once the browser is idle, so the first tap on one does not wait for the network. */
function usePreloadedTabs(): void {
  // The empty dependency list schedules one preload per mount, and both branches return a cleanup,
  // so leaving the home screen before the preload starts cancels it.
  useEffect(() => {
    const preload = () => {
      // A module that has been imported is kept by the module system, so the lazy component's own
      // import later resolves without a second download. A failed preload is swallowed on purpose:
      // it is only a head start, and the lazy component calls its loader itself when the tab is
      // first rendered.
      for (const load of tabLoaders) void load().catch(() => undefined);
    };
    // The typeof test works even where the function is not defined at all, while calling it
    // directly there would throw.
    if (typeof requestIdleCallback === 'function') {
      // The timeout limits the wait to five seconds, so a page that is never idle still gets its
      // tabs preloaded.
      const handle = requestIdleCallback(preload, { timeout: 5000 });
      return () => cancelIdleCallback(handle);
    }
    // Without idle callbacks, a fixed two-second delay keeps the preload out of the way of the
    // first render.
    const timer = setTimeout(preload, 2000);
    return () => clearTimeout(timer);
  }, []);
}

/**
 * Both rail values render the same Rail component and differ only in its extended flag; 'bar'
 * renders the bottom navigation instead.
 */
export type HomeNavigation = 'bar' | 'rail' | 'extendedRail';

/**
 * Lower bounds are inclusive: 719 gives 'bar', 720 and 1049 give 'rail', and 1050 gives
 * 'extendedRail'. The tests pin these limits, so change them together.
 */
export function navigationForWidth(width: number): HomeNavigation {
  if (width < 720) return 'bar';
  return width < 1050 ? 'rail' : 'extendedRail';
}

/**
 * The hook is called inside the JSX, which is allowed because it runs unconditionally on every
 * render. Making that text conditional would break React's rule on hook order.
 */
function TitleBadge() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
      <LogoBadge size={32} borderWidth={1.5} iconSize={16} />
      <Box sx={{ display: 'flex', flexDirection: 'column', lineHeight: 1.1 }}>
        <Typography variant="labelSmall">TALLYWICK</Typography>
        <Typography component="h1" sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.2 }}>
          {useLocalizedText()(homeTexts.title)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Holds no selection of its own: HomeScreen passes the index in and gets the clicked position back
 * through onSelect. Labels are used to index tabs, so there must not be more labels than tabs. The
 * extended flag switches between an 88 pixel column with labels under the icons and a 220 pixel
 * one with labels beside them.
 */
function Rail(props: { index: number; extended: boolean; labels: string[]; onSelect: (i: number) => void }) {
  return (
    <Box
      component="nav"
      aria-label="navigation rail"
      data-testid={props.extended ? 'navigation-rail-extended' : 'navigation-rail'}
      sx={{
        width: props.extended ? 220 : 88,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: '4px',
        py: '12px',
        px: props.extended ? '12px' : '4px',
        bgcolor: appColors.surface,
      }}
    >
      {props.labels.map((label, i) => {
        // The highlight moves with the layout: the extended rail colours the whole row, the narrow
        // one only the pill around the icon. Each background therefore tests the flag as well as
        // the selection.
        const selected = i === props.index;
        return (
          <ButtonBase
            key={label + i}
            role="tab"
            aria-selected={selected}
            onClick={() => props.onSelect(i)}
            sx={{
              display: 'flex',
              flexDirection: props.extended ? 'row' : 'column',
              justifyContent: props.extended ? 'flex-start' : 'center',
              gap: props.extended ? '12px' : '4px',
              py: props.extended ? '12px' : '8px',
              px: props.extended ? '16px' : '4px',
              borderRadius: props.extended ? '28px' : '16px',
              color: appColors.ink,
              bgcolor: selected && props.extended ? appColors.accent : 'transparent',
            }}
          >
            <Box
              sx={{
                display: 'flex',
                px: props.extended ? 0 : '16px',
                py: props.extended ? 0 : '4px',
                borderRadius: '16px',
                bgcolor: selected && !props.extended ? appColors.accent : 'transparent',
              }}
            >
              {tabs[i].icon}
            </Box>
            <Typography sx={{ fontSize: props.extended ? 14 : 12, fontWeight: selected ? 800 : 500 }}>
              {label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Owns the selected tab and the menu state, and takes user, banners and logout from the app state.
 * The index lives here, above both kinds of navigation, so switching between bar and rail on a
 * resize keeps the selection.
 */
export function HomeScreen() {
  const appState = useAppState();
  const tr = useLocalizedText();
  const width = useWindowWidth();
  // Starts on the first entry of tabs and is not stored anywhere, so mounting the home screen
  // again returns to that tab.
  const [index, setShownIndex] = useState(0);
  // The tab shown stays until the next one's code is there, instead of a spinner in between.
  const setIndex = useCallback((next: number) => startTransition(() => setShownIndex(next)), []);
  // One value serves two purposes: the button element the menu is placed against, and, when null,
  // the sign that the menu is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  usePreloadedTabs();
  // When the rail is hidden its slot in the layout holds false rather than disappearing, so the
  // main area keeps its position among its siblings. React therefore keeps the mounted tab, with
  // anything typed in it, when a resize crosses a limit.
  const navigation = navigationForWidth(width);
  // Mapped on every render, so a language change reaches the navigation at once.
  const labels = homeTexts.tabs.map(tr);
  // The capital letter matters, since JSX would read a lower-case name as an HTML tag. Each tab
  // has a different component type and key, so a new index unmounts the old screen and drops its
  // local state; a draft that must survive a tab change has to be kept elsewhere.
  const Screen = tabs[index].screen;
  // An empty name hides the avatar, which would have no letter to show, while the menu keeps a
  // blank first line.
  const userName = appState.userName;

  // The column is exactly one window high and only the main area scrolls. The minHeight of 0 on
  // the middle row lets it shrink below its content; without it, a long tab would push the bottom
  // bar out of view. The two banners are independent and can appear together, the one for a
  // removed household first. That one shows the household's id when its trimmed name is empty.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar sx={{ gap: '8px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <TitleBadge />
          </Box>
          {userName !== '' && (
            <Avatar
              data-testid="user-avatar"
              sx={{
                width: 32,
                height: 32,
                bgcolor: appColors.ink,
                color: '#FFFFFF',
                fontSize: 12,
                fontWeight: 900,
              }}
            >
              {userName.charAt(0).toUpperCase()}
            </Avatar>
          )}
          <IconButton
            aria-label="menu"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
            sx={{ color: appColors.ink }}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem disabled sx={{ fontWeight: 700, '&.Mui-disabled': { opacity: 1 }, minHeight: 36 }}>
              {userName}
            </MenuItem>
            <MenuItem
              disabled
              sx={{ fontSize: 12, color: appColors.muted, '&.Mui-disabled': { opacity: 1 } }}
            >
              {appState.userEmail}
            </MenuItem>
            <Divider />
            <MenuItem
              onClick={() => {
                // Closing comes first, so the menu goes away at once instead of staying open while
                // the logout is running.
                setMenuAnchor(null);
                void appState.logout();
              }}
            >
              {tr(homeTexts.signOut)}
            </MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>
      {appState.viewingRemovedCopy && appState.removedFrom !== null && (
        <Box
          role="status"
          data-testid="read-only-banner"
          sx={{
            px: '16px',
            py: '8px',
            bgcolor: appColors.surface,
            borderBottom: `1px solid ${appColors.line}`,
            fontSize: 14,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <Box sx={{ flex: 1 }}>
            {tr(removedTexts.readOnly(appState.removedFrom.name.trim() || appState.removedFrom.householdId))}
          </Box>
          <Button
            size="small"
            variant="outlined"
            onClick={() => appState.closeRemovedCopy()}
            sx={{ flex: 'none' }}
          >
            {tr(removedTexts.closeCopy)}
          </Button>
        </Box>
      )}
      {appState.banner !== null && (
        <Box
          role="status"
          sx={{
            px: '16px',
            py: '12px',
            bgcolor: appColors.surface,
            borderBottom: `1px solid ${appColors.line}`,
            fontSize: 14,
          }}
        >
          {appState.banner}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {navigation !== 'bar' && (
          <>
            <Rail
              index={index}
              extended={navigation === 'extendedRail'}
              labels={labels}
              onSelect={setIndex}
            />
            <Divider orientation="vertical" flexItem sx={{ borderColor: appColors.line }} />
          </>
        )}
        <Box component="main" sx={{ flex: 1, minWidth: 0, overflowY: 'auto' }}>
          <PickerLocalization>
            <Suspense fallback={<ScreenProgress />}>
              <Screen key={index} />
            </Suspense>
          </PickerLocalization>
        </Box>
      </Box>
      {navigation === 'bar' && (
        <BottomNavigation
          data-testid="bottom-navigation"
          showLabels
          value={index}
          onChange={(_e, value: number) => setIndex(value)}
          sx={{ borderTop: `1px solid ${appColors.line}`, bgcolor: appColors.surface, flex: 'none' }}
        >
          {labels.map((label, i) => (
            <BottomNavigationAction
              key={i}
              label={label}
              icon={tabs[i].icon}
              // Five tabs share a phone's width; the longest labels ("Impostazioni") must still fit.
              sx={{
                minWidth: 0,
                px: '2px',
                '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
                  fontSize: 11,
                  whiteSpace: 'nowrap',
                },
                '&.Mui-selected': { color: appColors.ink, fontWeight: 800 },
              }}
            />
          ))}
        </BottomNavigation>
      )}
    </Box>
  );
}
