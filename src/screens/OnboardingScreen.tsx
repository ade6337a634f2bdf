// Two first-run pages about where the data lives, with the language choice; shown once.
import DevicesIcon from '@mui/icons-material/Devices';
import LockIcon from '@mui/icons-material/Lock';
import { Box, Button, MenuItem, Select, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useRef, useState, type ReactNode } from 'react';
import { useLocalizedText } from '../l10n/appLocalizations';
import { onboardingTexts } from '../l10n/shellTexts';
import { appLocaleCodes, useAppState } from '../providers/appState';
import { prefersReducedMotion, useWindowWidth } from '../providers/useWindowWidth';
import { appColors } from '../theme';

const dark = '#0E0E0D';
const card = '#1B1B19';
/**
 * Length of the slide from one page to the next. It applies only once no drag is in progress,
 * because while a finger or mouse moves the row the transition is off.
 */
const pageChangeMs = 250;
/**
 * Shared by the fade and the slide of the illustration, so both end at the same moment.
 */
const entranceMs = 850;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
/**
 * The percentages refer to the animated element's own size, so the start offset grows with the
 * card. The end frame is its normal position, so dropping the animation leaves the same layout.
 */
const slideIn = keyframes`from { transform: translate(8%, 6%); } to { transform: translate(0, 0); }`;

/**
 * What differs between the pages. The texts are already translated when they are put here, so a
 * page component needs no localization of its own.
 */
interface PageSpec {
  icon: ReactNode;
  title: string;
  body: string;
}

/**
 * A grey bar drawn as one printed line of the receipt. The width is a percentage of the paper
 * column: 88 fills 88% of it. The caller also uses the width as the React key, so the widths in
 * its list must differ from each other.
 */
function ReceiptLine(props: { width: number }) {
  return <Box sx={{ height: 6, width: `${props.width}%`, borderRadius: '3px', bgcolor: '#C9C9BF' }} />;
}

/**
 * The zero minimum width lets the tile shrink inside its narrow column, and a value too long for
 * it is clipped instead of widening the layout.
 */
function MetricTile(props: { label: string; value: string; wide: boolean }) {
  return (
    <Box
      sx={{
        border: '1px solid #3A3A36',
        borderRadius: '10px',
        p: '10px 12px',
        minWidth: 0,
        overflow: 'hidden',
      }}
    >
      <Typography sx={{ fontSize: 9, fontWeight: 800, letterSpacing: '1.2px', color: '#A5A59B' }}>
        {props.label}
      </Typography>
      <Typography sx={{ fontSize: props.wide ? 30 : 20, fontWeight: 900, color: '#FFFFFF', lineHeight: 1.1 }}>
        {props.value}
      </Typography>
    </Box>
  );
}

function SignalVisual(props: { page: PageSpec; localOnly: boolean; wide: boolean; animate: boolean }) {
  const { animate } = props;
  return (
    <Box
      data-testid="onboarding-visual"
      sx={{ animation: animate ? `${fadeIn} ${entranceMs}ms ease-out both` : 'none', width: '100%' }}
    >
      <Box
        sx={{
          animation: animate ? `${slideIn} ${entranceMs}ms cubic-bezier(0.215, 0.61, 0.355, 1) both` : 'none',
          bgcolor: card,
          borderRadius: '20px',
          border: '1px solid #2E2E2B',
          p: props.wide ? '24px' : '16px',
          maxHeight: props.wide ? 540 : 320,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          gap: props.wide ? '20px' : '12px',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: appColors.accent }}>
          {props.page.icon}
          <Typography sx={{ fontSize: 11, fontWeight: 800, letterSpacing: '1.2px', color: '#E8E8E0' }}>
            RECEIPT → LOCAL SIGNAL
          </Typography>
          <Typography
            sx={{
              ml: 'auto',
              fontSize: 11,
              fontWeight: 800,
              letterSpacing: '1.2px',
              color: appColors.accent,
            }}
          >
            ENCRYPTED
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: '12px', alignItems: 'stretch' }}>
          <Box
            sx={{
              flex: 3,
              bgcolor: '#F4F4EC',
              borderRadius: '8px',
              p: props.wide ? '18px' : '12px',
              display: 'flex',
              flexDirection: 'column',
              gap: '9px',
              color: appColors.ink,
            }}
          >
            <Typography sx={{ fontSize: 11, fontWeight: 900, letterSpacing: '1.2px' }}>
              TALLYWICK / 0472
            </Typography>
            {[88, 61, 93, 72].map((w) => (
              <ReceiptLine key={w} width={w} />
            ))}
            <Box sx={{ borderTop: `1px dashed ${appColors.ink}`, mt: '4px' }} />
            <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
              <Typography sx={{ fontSize: 12, fontWeight: 900 }}>TOTAL</Typography>
              <Typography sx={{ fontSize: 12, fontWeight: 900 }}>42.16</Typography>
            </Box>
          </Box>
          <Box sx={{ flex: 2, display: 'flex', flexDirection: 'column', gap: '10px', minWidth: 0 }}>
            {props.localOnly ? (
              <MetricTile label="SERVER ROWS" value="0" wide={props.wide} />
            ) : (
              <MetricTile label="LINES" value="12" wide={props.wide} />
            )}
            <MetricTile label="REVIEW" value="READY" wide={props.wide} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One page, mounted by OnboardingScreen on the first visit and kept mounted afterwards, so coming
 * back to it does not replay the entrance. The index counts from zero, and the small heading adds
 * one: index 0 reads "01".
 */
function IndustrialOnboardingPage(props: {
  page: PageSpec;
  index: number;
  wide: boolean;
  localOnly: boolean;
}) {
  // The entrance runs once, when the page is first laid out; reduced motion shows the end at once.
  const [animate] = useState(() => !prefersReducedMotion());
  const { wide } = props;
  // The text block is the same element in both layouts. When wide, it shares the row with the
  // illustration in the ratio 9 to 11, about 45% of the space left after the gap; when narrow, it
  // takes its natural height and is centred.
  const copy = (
    <Box
      sx={{
        flex: wide ? 9 : 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: '14px',
        textAlign: wide ? 'left' : 'center',
        alignItems: wide ? 'flex-start' : 'center',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            bgcolor: appColors.accent,
            boxShadow: `0 0 10px 2px ${appColors.accent}`,
          }}
        />
        <Typography sx={{ fontSize: 11, fontWeight: 800, letterSpacing: '1.2px', color: '#A5A59B' }}>
          TALLYWICK / 0{props.index + 1}
        </Typography>
      </Box>
      <Typography
        component="h1"
        sx={{
          fontSize: wide ? 48 : 32,
          lineHeight: 1.05,
          fontWeight: 900,
          letterSpacing: wide ? '-1.5px' : '-0.8px',
          color: '#FFFFFF',
        }}
      >
        {props.page.title}
      </Typography>
      <Typography sx={{ fontSize: 16, lineHeight: 1.5, color: '#C9C9BF' }}>{props.page.body}</Typography>
    </Box>
  );
  const visual = <SignalVisual page={props.page} localOnly={props.localOnly} wide={wide} animate={animate} />;
  // One element order in both layouts (row-reverse when wide), so a width change does not rebuild
  // the illustration and restart its entrance.
  return (
    <Box
      role="group"
      aria-label={props.page.title}
      sx={{
        width: '100%',
        maxWidth: 1120,
        mx: 'auto',
        px: '24px',
        display: 'flex',
        flexDirection: wide ? 'row-reverse' : 'column',
        alignItems: 'center',
        gap: wide ? '48px' : '24px',
      }}
    >
      <Box sx={{ flex: wide ? 11 : 'none', width: wide ? 'auto' : '100%', minWidth: 0 }}>{visual}</Box>
      {copy}
    </Box>
  );
}

/**
 * Holds the current page, the pages visited so far and the drag in progress. The button and the
 * swipe both change page through goTo, which keeps index and visited in step. On the last page the
 * button calls completeOnboarding instead; the screen does not navigate by itself, since the root
 * screen is chosen from the app state.
 */
export function OnboardingScreen() {
  const appState = useAppState();
  const tr = useLocalizedText();
  const width = useWindowWidth();
  // The page at rest, from 0 to the last page. It stays unchanged during a drag; only the pixel
  // offset moves then.
  const [index, setIndex] = useState(0);
  // Pages are built when first shown, like a lazily built pager.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Null while no pointer is down. Otherwise dx is the signed distance from startX in pixels,
  // negative when pulled to the left, towards the next page.
  const [drag, setDrag] = useState<{ startX: number; dx: number } | null>(null);
  // Points at the fixed frame that clips the pages, not at the row that moves inside it. Its width
  // equals one page, which endDrag needs for its threshold.
  const trackRef = useRef<HTMLDivElement>(null);

  // Built again on each render, so a language change reaches the texts at once. The order matters:
  // the position serves as the React key, as the page number and, for the first page, as the
  // localOnly choice.
  const pages: PageSpec[] = [
    {
      icon: <LockIcon fontSize="small" />,
      title: tr(onboardingTexts.page1Title),
      body: tr(onboardingTexts.page1Body),
    },
    {
      icon: <DevicesIcon fontSize="small" />,
      title: tr(onboardingTexts.page2Title),
      body: tr(onboardingTexts.page2Body),
    },
  ];
  const last = index === pages.length - 1;
  // Follows the window width, limit included: 760 is wide, 759 is stacked.
  const wide = width >= 760;
  const reduced = prefersReducedMotion();

  const goTo = (next: number) => {
    // Callers may pass a neighbour that does not exist. With two pages, goTo(-1) gives 0 and
    // goTo(2) gives 1, so a swipe past either end returns to the same page.
    const clamped = Math.max(0, Math.min(pages.length - 1, next));
    setIndex(clamped);
    // Returning the same set for a page already visited avoids a needless state change; a new page
    // needs a new set, because React compares state by identity. This is batched with setIndex, so
    // the page is mounted in the render that starts sliding it in.
    setVisited((v) => (v.has(clamped) ? v : new Set([...v, clamped])));
  };

  // Serves both pointer up and pointer leave. Leave also fires when a mouse merely passes out of
  // the area, and the null check ignores that.
  const endDrag = () => {
    if (drag === null) return;
    const pageWidth = trackRef.current?.clientWidth ?? width;
    // A swipe must cover more than 15% of the page width to count. On a 400 px page the limit is
    // 60 px: dx of -70 goes to the next page, -50 falls back to the current one.
    if (drag.dx < -pageWidth * 0.15) goTo(index + 1);
    else if (drag.dx > pageWidth * 0.15) goTo(index - 1);
    // Cleared together with any page change, so the transition is on again and the row glides from
    // where it was released to its resting place.
    setDrag(null);
  };

  // The row is shifted by whole pages plus the drag: index 1 with dx -40 gives -100% and -40 px.
  // The pan-y touch action leaves vertical scrolling to the browser, which cancels the pointer
  // when it takes over a gesture; that drops the drag without changing page. The zero minimum
  // height makes tall pages scroll inside their frame instead of pushing the button off the
  // screen. Pages out of view are hidden from assistive technology.
  return (
    <Box
      component="main"
      sx={{
        height: '100dvh',
        bgcolor: dark,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: '12px 16px' }}>
        <Select
          size="small"
          value={appState.locale}
          onChange={(e) => void appState.setLocale(e.target.value)}
          inputProps={{ 'aria-label': 'language' }}
          sx={{
            color: '#FFFFFF',
            bgcolor: '#1F1F1C',
            '& .MuiSelect-select': { py: '12.5px' },
            '.MuiOutlinedInput-notchedOutline': { borderColor: '#3A3A36' },
            '.MuiSvgIcon-root': { color: '#FFFFFF' },
          }}
        >
          {appLocaleCodes.map((code) => (
            <MenuItem key={code} value={code}>
              {code.toUpperCase()}
            </MenuItem>
          ))}
        </Select>
      </Box>
      <Box
        ref={trackRef}
        data-testid="onboarding-pages"
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          touchAction: 'pan-y',
          userSelect: drag ? 'none' : undefined,
        }}
        onPointerDown={(e) => setDrag({ startX: e.clientX, dx: 0 })}
        onPointerMove={(e) => drag && setDrag({ startX: drag.startX, dx: e.clientX - drag.startX })}
        onPointerUp={endDrag}
        onPointerCancel={() => setDrag(null)}
        onPointerLeave={endDrag}
      >
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            transform: `translateX(calc(${-index * 100}% + ${drag?.dx ?? 0}px))`,
            transition: drag || reduced ? 'none' : `transform ${pageChangeMs}ms ease-out`,
          }}
        >
          {pages.map((page, i) => (
            <Box
              key={i}
              aria-hidden={i !== index}
              sx={{
                flex: '0 0 100%',
                height: '100%',
                overflowY: 'auto',
                display: 'flex',
                alignItems: wide ? 'center' : 'flex-start',
                py: '8px',
              }}
            >
              {visited.has(i) && (
                <IndustrialOnboardingPage page={page} index={i} wide={wide} localOnly={i === 0} />
              )}
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        sx={{
          width: '100%',
          maxWidth: 560,
          mx: 'auto',
          p: '16px 24px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '8px' }} aria-hidden>
          {pages.map((_p, i) => (
            <Box
              key={i}
              data-testid={i === index ? 'indicator-current' : 'indicator'}
              sx={{
                height: 8,
                width: i === index ? 28 : 8,
                borderRadius: '4px',
                bgcolor: i === index ? appColors.accent : '#55554F',
                transition: 'width 200ms',
              }}
            />
          ))}
        </Box>
        <Button
          variant="contained"
          fullWidth
          sx={{ height: 52, fontWeight: 800 }}
          onClick={() => (last ? void appState.completeOnboarding() : goTo(index + 1))}
        >
          {last ? tr(onboardingTexts.getStarted) : tr(onboardingTexts.continue)}
        </Button>
      </Box>
    </Box>
  );
}
