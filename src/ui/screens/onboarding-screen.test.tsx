/*
 * Renders the onboarding screen with English texts and drives it by button clicks and simulated
 * pointer gestures, reading the result back from the accessible DOM. The helpers query afresh on
 * every call, so they report the page shown at that moment. They rely on the hidden pages being
 * left out of role queries: a lone heading is how the tests know the current page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppTheme } from '@/ui/theme/app-theme';
import { OnboardingScreen } from '@/ui/screens/onboarding-screen';

// Unmounts the screen after each test; a leftover one would add a second heading, and the
// single-match queries would throw.
afterEach(cleanup);

const TITLES = [
  'Simply VPN Which Always Works',
  'Works Everywhere',
  'Unlimited Speed',
  'Zero Logs Privacy',
] as const;

function renderOnboarding() {
  const onComplete = vi.fn();
  render(
    <AppTheme language="en">
      <OnboardingScreen onComplete={onComplete} />
    </AppTheme>,
  );
  return onComplete;
}

const shownTitle = () => screen.getByRole('heading').textContent;
/**
 * The query form gives null instead of throwing, so a test can assert that the button is absent.
 */
const skip = () => screen.queryByRole('button', { name: 'Skip' });
const mainButton = () => screen.getByRole('button', { name: /^(Continue|Get Started)$/ });

/** A horizontal swipe on the page shown, by pointer events (touch, pen and mouse alike). */
function swipe(dx: number) {
  // The page group takes its accessible name from its own heading. Events fired on it bubble up to
  // the pager, which holds the handlers.
  const page = screen.getByRole('group', { name: shownTitle() ?? '' });
  fireEvent.pointerDown(page, { pointerId: 1, clientX: 200, clientY: 300, button: 0, pointerType: 'touch' });
  fireEvent.pointerMove(page, { pointerId: 1, clientX: 200 + dx / 2, clientY: 302, pointerType: 'touch' });
  fireEvent.pointerMove(page, { pointerId: 1, clientX: 200 + dx, clientY: 303, pointerType: 'touch' });
  fireEvent.pointerUp(page, { pointerId: 1, clientX: 200 + dx, clientY: 303, pointerType: 'touch' });
}

describe('OnboardingScreen', () => {
  it('Skip on the first page completes at once', () => {
    const onComplete = renderOnboarding();
    expect(shownTitle()).toBe(TITLES[0]);
    fireEvent.click(skip()!);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('Continue walks the pages; the last page has no Skip and Get Started completes', () => {
    const onComplete = renderOnboarding();
    for (const title of TITLES.slice(0, 3)) {
      expect(shownTitle()).toBe(title);
      expect(mainButton()).toHaveProperty('textContent', 'Continue');
      expect(skip()).not.toBeNull();
      fireEvent.click(mainButton());
    }
    expect(shownTitle()).toBe(TITLES[3]);
    expect(skip()).toBeNull();
    expect(onComplete).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('swiping turns the pages, and swiping back from the last page brings Skip back', () => {
    const onComplete = renderOnboarding();
    swipe(-150);
    expect(shownTitle()).toBe(TITLES[1]);
    swipe(-150);
    swipe(-150);
    expect(shownTitle()).toBe(TITLES[3]);
    expect(skip()).toBeNull();

    // A swipe beyond the last page is clamped to index 3, so the title stays.
    swipe(-150);
    expect(shownTitle()).toBe(TITLES[3]);

    swipe(150);
    expect(shownTitle()).toBe(TITLES[2]);
    expect(skip()).not.toBeNull();
    expect(mainButton().textContent).toBe('Continue');
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('a vertical drag or a tiny nudge keeps the page', () => {
    renderOnboarding();
    const page = screen.getByRole('group', { name: TITLES[0] });
    // The move is 10 px across and 120 px down, so the pager drops the drag as vertical. The
    // release 80 px to the left then finds no drag to finish.
    fireEvent.pointerDown(page, { pointerId: 2, clientX: 200, clientY: 300, pointerType: 'touch' });
    fireEvent.pointerMove(page, { pointerId: 2, clientX: 190, clientY: 420, pointerType: 'touch' });
    fireEvent.pointerUp(page, { pointerId: 2, clientX: 120, clientY: 420, pointerType: 'touch' });
    expect(shownTitle()).toBe(TITLES[0]);

    // The furthest point is 5 px across and 3 px down, about 5.8 px in all. That stays under the 6
    // px at which an axis is chosen, so the release changes nothing.
    swipe(-5);
    expect(shownTitle()).toBe(TITLES[0]);
  });

  it('only the page shown is exposed to assistive technology', () => {
    renderOnboarding();
    expect(screen.getAllByRole('heading')).toHaveLength(1);
    expect(screen.getByRole('group', { name: TITLES[0] })).toBeDefined();
  });
});
