/*
 * Shows the first-run pages side by side on a track that is shifted by one page width per index,
 * and reports completion through a callback. The screen component owns the page index, the drag in
 * progress and the kind of motion, while the pager turns pointer and key events into calls that
 * update them. During a drag the track follows the finger with no transition; on release the drag
 * is cleared and the track glides to the chosen page. Background, active dot and main button all
 * take their colour from the current page.
 */
import { useId, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import BoltRounded from '@mui/icons-material/BoltRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import type { AppLocalizations } from '@/l10n/app-localizations';
import { GradientScaffold } from '@/ui/components/gradient-scaffold';
import { useL10n } from '@/ui/theme/app-theme';
import { DEEP_NAVY, readableOn, withOpacity } from '@/ui/theme/color-scheme';

/** One onboarding page. */
export interface OnboardingPage {
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly subtitle: string;
  /** Accent colour, "#rrggbb". */
  readonly color: string;
}

/** The four pages, in order. */
export function onboardingPages(l10n: AppLocalizations): readonly OnboardingPage[] {
  // The titles also serve as React keys for the pages and the dots, so no two of them may be equal
  // in any language.
  return [
    {
      icon: ShieldRounded,
      color: '#5BC2E7',
      title: l10n.onboardingTitle1,
      subtitle: l10n.onboardingSubtitle1,
    },
    {
      icon: PublicRounded,
      color: '#4A90D9',
      title: l10n.onboardingTitle2,
      subtitle: l10n.onboardingSubtitle2,
    },
    { icon: BoltRounded, color: '#E8913A', title: l10n.onboardingTitle3, subtitle: l10n.onboardingSubtitle3 },
    {
      icon: VisibilityOffRounded,
      color: '#9B59B6',
      title: l10n.onboardingTitle4,
      subtitle: l10n.onboardingSubtitle4,
    },
  ];
}

const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';
/**
 * Used for turns made with the main button, for that button's colour change and for the fade
 * between pages.
 */
const PAGE_MS = 400;
/**
 * Used when the track comes to rest after a swipe or an arrow key.
 */
const SETTLE_MS = 300;
const DOT_MS = 300;
/** A release this fast (px/ms) turns the page even when the drag was short. */
const FLING_SPEED = 0.4;

/**
 * One pointer gesture, from press to release. The start point and time are kept so that the
 * release can work out distance and speed. The axis stays undefined until the pointer has
 * travelled far enough to tell a swipe from a vertical scroll.
 */
type Drag = {
  pointerId: number;
  startX: number;
  startY: number;
  startTime: number;
  /**
   * The shift drawn on the track, which is reduced beyond the first and last page; it is not the
   * raw finger distance, so the release measures again.
   */
  dx: number;
  horizontal: boolean | undefined;
};

export interface OnboardingScreenProps {
  /** Called by Skip (any page but the last) and by Get Started (the last page). */
  readonly onComplete: () => void;
}

/** The first-run pages: a swipeable pager of four pages, page dots, Skip and the main button. */
export function OnboardingScreen({ onComplete }: OnboardingScreenProps) {
  const l10n = useL10n();
  const pages = onboardingPages(l10n);
  const [currentPage, setCurrentPage] = useState(0);
  const [drag, setDrag] = useState<Drag | undefined>(undefined);
  const [motion, setMotion] = useState<'page' | 'settle'>('page');
  const viewport = useRef<HTMLDivElement>(null);
  const last = pages.length - 1;
  // The index is clamped in goTo, so the fallback mainly satisfies the type of an indexed read.
  // The early return below comes after the hooks, which keeps their order the same in every
  // render.
  const page = pages[currentPage] ?? pages[0];
  if (!page) return null;
  const isLast = currentPage === last;

  // Every page change passes through here. The index is clamped to the existing pages: from page 3
  // a forward swipe asks for 4 and gets 3. The motion is set even when the index stays the same,
  // because the track may still have to glide back from a drag.
  const goTo = (index: number, how: 'page' | 'settle') => {
    setMotion(how);
    setCurrentPage(Math.max(0, Math.min(last, index)));
  };

  return (
    <GradientScaffold colors={[withOpacity(page.color, 0.25), DEEP_NAVY]}>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          maxWidth: 560,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          px: 3,
          pb: 4,
        }}
      >
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
          {!isLast && (
            <Button
              variant="text"
              onClick={onComplete}
              sx={{ color: 'text.secondary', fontWeight: 600, px: 2 }}
            >
              {l10n.onboardingSkip}
            </Button>
          )}
        </Box>

        <Pager
          pages={pages}
          currentPage={currentPage}
          drag={drag}
          motion={motion}
          viewport={viewport}
          onDrag={setDrag}
          onPageChanged={(index) => goTo(index, 'settle')}
        />

        <Box
          aria-hidden
          sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1, height: 12, my: 4 }}
        >
          {pages.map((dot, index) => {
            // One dot per page; the active one grows from 8 to 12 px inside a row of fixed height,
            // so the layout around it does not move.
            const active = index === currentPage;
            return (
              <Box
                key={dot.title}
                data-active={active || undefined}
                sx={(theme) => ({
                  width: active ? 12 : 8,
                  height: active ? 12 : 8,
                  borderRadius: '50%',
                  backgroundColor: active ? page.color : withOpacity(theme.scheme.onSurface, 0.2),
                  transition: `width ${DOT_MS}ms ${EASE_IN_OUT}, height ${DOT_MS}ms ${EASE_IN_OUT}, background-color ${DOT_MS}ms ${EASE_IN_OUT}`,
                })}
              />
            );
          })}
        </Box>

        <Button
          variant="contained"
          fullWidth
          onClick={() => (isLast ? onComplete() : goTo(currentPage + 1, 'page'))}
          sx={{
            height: 52,
            borderRadius: '12px',
            fontSize: 16,
            fontWeight: 600,
            backgroundColor: page.color,
            color: readableOn(page.color),
            boxShadow: `0 8px 24px ${withOpacity(page.color, 0.3)}`,
            transition: `background-color ${PAGE_MS}ms ${EASE_IN_OUT}, color ${PAGE_MS}ms ${EASE_IN_OUT}, box-shadow ${PAGE_MS}ms ${EASE_IN_OUT}`,
            '&:hover': {
              backgroundColor: page.color,
              filter: 'brightness(1.08)',
              boxShadow: `0 10px 28px ${withOpacity(page.color, 0.4)}`,
            },
          }}
        >
          {isLast ? l10n.getStarted : l10n.continueLabel}
        </Button>
      </Box>
    </GradientScaffold>
  );
}

/**
 * The pager keeps no state of its own: the drag and the index come in as props, and changes go out
 * through the two callbacks.
 */
interface PagerProps {
  readonly pages: readonly OnboardingPage[];
  readonly currentPage: number;
  readonly drag: Drag | undefined;
  readonly motion: 'page' | 'settle';
  readonly viewport: RefObject<HTMLDivElement | null>;
  readonly onDrag: (drag: Drag | undefined) => void;
  readonly onPageChanged: (index: number) => void;
}

/** Horizontal pager, one page per view; pointer swipes (touch, pen, mouse) and arrow keys turn it. */
function Pager({ pages, currentPage, drag, motion, viewport, onDrag, onPageChanged }: PagerProps) {
  const rtl = useTheme().direction === 'rtl';
  // +1 when the next page lies to the left of the finger's travel (left to right layout).
  const forward = rtl ? 1 : -1;
  const last = pages.length - 1;

  // Measured when a drag ends, so a resized window is taken into account; it is 0 when there is no
  // element or no layout.
  const width = () => viewport.current?.getBoundingClientRect().width ?? 0;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // The button test applies to the mouse alone, so a right or middle click does not start a
    // drag.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    onDrag({
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startTime: event.timeStamp,
      dx: 0,
      horizontal: undefined,
    });
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Skips hovering without a press, and moves of a second finger while the first one drags.
    if (!drag || event.pointerId !== drag.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    let horizontal = drag.horizontal;
    // The axis is decided once, after more than 6 px of travel, and then kept. A move of 8 px
    // across and 3 px down is about 8.5 px long and counts as horizontal; an exact diagonal counts
    // as vertical.
    if (horizontal === undefined && Math.hypot(dx, dy) > 6) {
      horizontal = Math.abs(dx) > Math.abs(dy);
      // Keep receiving the gesture even when the finger leaves the pager.
      if (horizontal) event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    // A vertical gesture is given up for good: with the drag cleared, later moves and the release
    // of this pointer are ignored.
    if (horizontal === false) {
      onDrag(undefined);
      return;
    }
    // Resist at the ends, like a page that is held by an elastic band.
    const pastEnd = (currentPage === 0 && dx * forward < 0) || (currentPage === last && dx * forward > 0);
    // Beyond either end the track moves a third of the way: 90 px of finger travel shows as 30 px.
    // While the axis is undecided, the track already follows the small movement.
    onDrag({ ...drag, horizontal, dx: pastEnd ? dx / 3 : dx });
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    // Clearing the drag removes the finger offset and turns the transition back on. It must also
    // happen for a tap, or the track would stay frozen at its offset. The values read below come
    // from this render's drag, which the call does not change.
    onDrag(undefined);
    if (!drag.horizontal) return;
    const dx = event.clientX - drag.startX;
    // At least 1 ms, so the speed below never divides by zero.
    const elapsed = Math.max(1, event.timeStamp - drag.startTime);
    // A quarter of the width, held between 24 and 96 px: a 320 px pager needs more than 80 px, a
    // 500 px one more than 96 px, and an unmeasured one more than 24 px.
    const threshold = Math.min(Math.max(width() * 0.25, 24), 96);
    // A quick flick may fall short of the threshold: 40 px in 80 ms is 0.5 px/ms and turns the
    // page. The 12 px minimum keeps a fast twitch from counting.
    const fling = Math.abs(dx) / elapsed > FLING_SPEED && Math.abs(dx) > 12;
    if (Math.abs(dx) > threshold || fling) {
      // The sign is relative to the reading direction. Left to right, a drag of -150 times -1 is
      // positive and goes to the next page; right to left, the same drag goes back.
      const step = dx * forward > 0 ? 1 : -1;
      onPageChanged(currentPage + step);
    } else {
      // Reporting the unchanged index selects the settle motion, so the track eases back to where
      // it was.
      onPageChanged(currentPage);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The arrow pointing towards the next page follows the reading direction, just as the swipes
    // do.
    const next = rtl ? 'ArrowLeft' : 'ArrowRight';
    const previous = rtl ? 'ArrowRight' : 'ArrowLeft';
    if (event.key === next && currentPage < last) onPageChanged(currentPage + 1);
    else if (event.key === previous && currentPage > 0) onPageChanged(currentPage - 1);
    else return;
    // Reached after a page turn alone, so other keys, and arrows at either end, keep their normal
    // effect in the browser.
    event.preventDefault();
  };

  // The percentage refers to the track's own width, which equals one page. Index 2 gives -200%
  // left to right and 200% right to left.
  const offset = `${forward * currentPage * 100}%`;
  // A transition during the drag would make the track lag behind the finger.
  const transition = drag
    ? 'none'
    : `transform ${motion === 'page' ? PAGE_MS : SETTLE_MS}ms ${motion === 'page' ? EASE_IN_OUT : 'cubic-bezier(0.2, 0, 0, 1)'}`;

  // The pan-y touch action leaves vertical scrolling to the browser and horizontal movement to
  // these handlers; without it the browser could take over a swipe and cancel the pointer.
  return (
    <Box
      ref={viewport}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
      sx={{
        flex: 1,
        minHeight: 280,
        overflow: 'hidden',
        touchAction: 'pan-y',
        userSelect: 'none',
        cursor: drag?.horizontal ? 'grabbing' : 'grab',
        outline: 'none',
        borderRadius: '16px',
        '&:focus-visible': { boxShadow: (theme) => `0 0 0 2px ${theme.scheme.primary}` },
      }}
    >
      <Box
        data-testid="onboarding-track"
        // Inline and physical: the right-to-left cache must not mirror a transform it cannot reason about.
        style={{ transform: `translateX(calc(${offset} + ${drag?.dx ?? 0}px))`, transition }}
        sx={{ display: 'flex', height: '100%' }}
      >
        {pages.map((page, index) => (
          <OnboardingPageView key={page.title} page={page} shown={index === currentPage} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * All pages stay mounted so that neighbours are visible during a drag. Those not shown are hidden
 * from assistive technology and inert, which keeps focus and clicks out of them.
 */
function OnboardingPageView({ page, shown }: { page: OnboardingPage; shown: boolean }) {
  // An id per instance, so each group is labelled by its own heading although several are in the
  // document at once.
  const titleId = useId();
  const Icon = page.icon;
  return (
    <Box
      role="group"
      aria-labelledby={titleId}
      aria-hidden={shown ? undefined : true}
      inert={!shown}
      sx={{
        flex: '0 0 100%',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 2,
        opacity: shown ? 1 : 0.35,
        transition: `opacity ${PAGE_MS}ms ${EASE_IN_OUT}`,
      }}
    >
      <Box
        sx={{
          width: 152,
          height: 152,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: withOpacity(page.color, 0.15),
          boxShadow: `0 0 0 12px ${withOpacity(page.color, 0.06)}, 0 24px 64px ${withOpacity(page.color, 0.22)}`,
          mb: 5,
        }}
      >
        <Icon sx={{ fontSize: 64, color: page.color }} />
      </Box>
      <Typography id={titleId} component="h1" sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.25, mb: 2 }}>
        {page.title}
      </Typography>
      <Typography
        sx={(theme) => ({
          fontSize: 15,
          lineHeight: 1.55,
          color: withOpacity(theme.scheme.onSurface, 0.6),
          maxWidth: 380,
        })}
      >
        {page.subtitle}
      </Typography>
    </Box>
  );
}
