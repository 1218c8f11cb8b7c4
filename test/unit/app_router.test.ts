/*
 * Tests the routing rules first as plain functions from a location and two flags to a result, then
 * through an AppNavigator driven over a fake browser history. In the second part `start` hands
 * each test its own history, navigator and mutable state object. The navigator reads that state
 * through a callback, so a test locks or unlocks the vault by assigning to it and then makes a
 * call that looks at it again. Back steps go through the history, and `settle` is awaited before
 * the outcome is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../src/presentation/router/app_navigator';
import {
  REDIRECT_LIMIT,
  backGuardDecision,
  calculateSelectedIndex,
  locationForTab,
  redirectFor,
  resolveLocation,
} from '../../src/presentation/router/redirect';
import { matchRoute } from '../../src/presentation/router/route_table';
import { FakeHistory } from '../support/fake_history';

const fresh = { onboardingComplete: false, vaultLocked: true };
const locked = { onboardingComplete: true, vaultLocked: true };
const unlocked = { onboardingComplete: true, vaultLocked: false };

describe('redirect', () => {
  // The last column is where the whole chain of redirects ends, not its first hop. A query
  // survives on '/onboarding?page=2' but is dropped from '/auth?x=1'. An unknown path passes
  // unchanged while unlocked, so it is not the redirect step that rejects it.
  it.each([
    ['first start: the lock screen leads to onboarding', '/auth', fresh, '/onboarding'],
    ['onboarding shows while locked', '/onboarding', fresh, '/onboarding'],
    ['onboarding with a query shows while locked', '/onboarding?page=2', locked, '/onboarding?page=2'],
    ['home while locked', '/home', locked, '/auth'],
    ['trash while locked', '/trash', locked, '/auth'],
    ['a record while locked', '/record/abc', locked, '/auth'],
    ['the lock screen while locked', '/auth', locked, '/auth'],
    ['the lock screen with a query while locked', '/auth?x=1', locked, '/auth'],
    ['home while unlocked', '/home', unlocked, '/home'],
    ['the lock screen while unlocked', '/auth', unlocked, '/auth'],
    ['an unknown path while unlocked', '/nowhere', unlocked, '/nowhere'],
    ['an unknown path while locked', '/nowhere', locked, '/auth'],
    ['home before onboarding while locked', '/home', fresh, '/onboarding'],
  ])('%s', (_name, location, flags, expected) => {
    expect(resolveLocation(location, flags).location).toBe(expected);
  });

  it('shows the lock screen without a redirect when it is asked for while locked', () => {
    // Null means the location may stay as it is. An answer of '/auth' here would count as a
    // redirect to the same place.
    expect(redirectFor('/auth', locked)).toBeNull();
    expect(resolveLocation('/auth', locked).redirects).toBe(0);
  });

  it('gives up after five redirects in a row', () => {
    // Never answers null, so nothing but the limit can end the chain.
    const loop = vi.fn((location: string) => (location === '/a' ? '/b' : '/a'));
    const result = resolveLocation('/a', unlocked, loop);
    expect(result.tooManyRedirects).toBe(true);
    expect(result.redirects).toBe(REDIRECT_LIMIT);
    // One call more than the limit: the first five answers are followed, and the sixth, which asks
    // for yet another redirect, makes it give up.
    expect(loop).toHaveBeenCalledTimes(REDIRECT_LIMIT + 1);
  });
});

describe('route table', () => {
  // Path parameters come back percent-decoded ('a%20b' gives 'a b'), and a query neither prevents
  // a match nor shows up among the parameters.
  it.each([
    ['/auth', 'auth', {}],
    ['/record/abc', 'record', { id: 'abc' }],
    ['/category/a%20b', 'category', { id: 'a b' }],
    ['/home?tab=1', 'home', {}],
  ])('%s matches %s', (location, name, params) => {
    const match = matchRoute(location);
    expect(match?.route.name).toBe(name);
    expect(match?.params).toEqual(params);
  });

  // A pattern has to cover the whole path: an empty segment does not count as an id, and an extra
  // segment after '/home' is not ignored.
  it.each(['/record/', '/record', '/category//x', '/nowhere', '/home/extra'])(
    '%s matches nothing',
    (location) => {
      expect(matchRoute(location)).toBeNull();
    },
  );
});

describe('navigation shell rules', () => {
  // Pages below a destination select it too, and a location that belongs to neither of the other
  // two, such as '/record/1', falls back to 0.
  it.each([
    ['/settings', 2],
    ['/settings/x', 2],
    ['/categories', 1],
    ['/home', 0],
    ['/record/1', 0],
  ])('%s selects destination %d', (location, index) => {
    expect(calculateSelectedIndex(location)).toBe(index);
  });

  it('maps taps to the three main locations and ignores other indexes', () => {
    expect([0, 1, 2, 3, -1].map(locationForTab)).toEqual(['/home', '/categories', '/settings', null, null]);
  });

  // The window includes its end: a second back 2000 after the first closes, one at 2001 asks
  // again. Null means there was no earlier back, which is different from one at time 0.
  it.each([
    [null, 0, 'ask'],
    [0, 2000, 'close'],
    [0, 1999, 'close'],
    [0, 2001, 'ask'],
    [0, 3000, 'ask'],
  ] as const)('last back %s, now %d → %s', (last, now, decision) => {
    expect(backGuardDecision(last, now)).toBe(decision);
  });
});

describe('AppNavigator', () => {
  function start(location: string, flags = unlocked) {
    const history = new FakeHistory(location);
    // A copy, because tests flip `vaultLocked` on it and the flag constants are shared by the
    // whole file.
    const state = { ...flags };
    const navigator = new AppNavigator(history, () => state);
    navigator.start();
    return { history, navigator, state };
  }

  it('starts at the lock screen for "/" and redirects a typed path while locked', () => {
    expect(start('/', fresh).navigator.location).toBe('/onboarding');
    const typed = start('/home', locked);
    expect(typed.navigator.location).toBe('/auth');
    // The history has to be corrected along with the navigator, or it would go on showing '/home'
    // while the lock screen is up.
    expect(typed.history.currentLocation()).toBe('/auth');
    expect(start('/auth?x=1', locked).navigator.location).toBe('/auth');
  });

  it('pops a pushed page on back and keeps the page beneath', async () => {
    const { history, navigator } = start('/home');
    // The key identifies the stack entry. Finding the same one after the back step shows that the
    // page beneath was kept and not built anew.
    const homeKey = navigator.getState().entries[0]!.key;
    navigator.push('/record/r1');
    expect(navigator.location).toBe('/record/r1');
    history.back();
    await history.settle();
    expect(navigator.location).toBe('/home');
    expect(navigator.getState().entries[0]!.key).toBe(homeKey);
    // The popped page is no longer in `entries` but can still be read from `exiting`.
    expect(navigator.getState().exiting?.location).toBe('/record/r1');
  });

  it('refuses back on a main screen and hands it to the shell', async () => {
    const { history, navigator } = start('/home');
    const onBack = vi.fn();
    navigator.setBackHandler(onBack);
    history.back();
    await history.settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigator.location).toBe('/home');
    // The second back shows that the guard renews itself: refusing the first one must leave the
    // history so that the next back is caught again instead of leaving '/home'.
    history.back();
    await history.settle();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(history.currentLocation()).toBe('/home');
  });

  it('keeps the shell page when a tab replaces another and guards the new tab', async () => {
    const { history, navigator } = start('/home');
    const key = navigator.getState().entries[0]!.key;
    navigator.replace('/settings');
    // Only the location changes. The entry keeps its key, which is what makes it the same shell
    // page.
    expect(navigator.getState().entries).toEqual([{ key, location: '/settings' }]);
    const onBack = vi.fn();
    navigator.setBackHandler(onBack);
    history.back();
    await history.settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigator.location).toBe('/settings');
  });

  it('go replaces the whole stack, and back into the old stack is redirected', async () => {
    const { history, navigator, state } = start('/home');
    navigator.push('/record/r1');
    // Set before the back step below: that step lands on an entry of the old stack, and the locked
    // flag is what turns it into '/auth'.
    state.vaultLocked = true;
    navigator.go('/auth');
    expect(navigator.getState().entries.map((e) => e.location)).toEqual(['/auth']);
    history.back();
    await history.settle();
    expect(navigator.location).toBe('/auth');
  });

  it('back past the screen an unlock led to goes home, not to the lock screen left behind', async () => {
    const { history, navigator, state } = start('/auth', locked);
    state.vaultLocked = false;
    navigator.go('/processing-share');
    navigator.replace('/category/c1');
    // The entry beneath '/category/c1' is still '/auth', since `replace` took the place of
    // '/processing-share'. The redirect rules leave '/auth' alone while unlocked, so the move to
    // '/home' is the navigator's own treatment of a back step.
    history.back();
    await history.settle();
    expect(navigator.location).toBe('/home');
    // Locked again, the same entry is the lock screen once more.
    navigator.go('/record/r1');
    // No `refresh` follows, so it is the back step itself that has to read the flag again.
    state.vaultLocked = true;
    history.back();
    await history.settle();
    expect(navigator.location).toBe('/auth');
  });

  it('leaves a vault page for the lock screen as soon as the vault locks', () => {
    const { navigator, state } = start('/home');
    navigator.push('/record/r1');
    state.vaultLocked = true;
    // Assigning to the state notifies nobody; this call makes the navigator check its pages
    // against the flags. The whole stack goes, including the '/home' beneath the record.
    navigator.refresh();
    expect(navigator.getState().entries.map((e) => e.location)).toEqual(['/auth']);
  });

  describe('overlays', () => {
    // Waits for the history to settle, so that the assertions see the navigator's reaction and not
    // the moment before it.
    async function back(history: FakeHistory) {
      history.back();
      await history.settle();
    }

    it('back closes the top overlay first, then the next, and only then leaves the page', async () => {
      const { history, navigator } = start('/home');
      navigator.push('/record/r1');
      const recordKey = navigator.getState().entries[1]!.key;
      const viewer = vi.fn();
      const sheet = vi.fn();
      navigator.openOverlay(viewer);
      navigator.openOverlay(sheet);
      // An overlay gets a history entry of its own, but under the location of the page it covers.
      expect(history.currentLocation()).toBe('/record/r1');

      await back(history);
      expect([sheet.mock.calls.length, viewer.mock.calls.length]).toEqual([1, 0]);
      // Closing an overlay must not recreate the page under it, so the record's key is still
      // there.
      expect(navigator.getState().entries.map((e) => e.key)).toContain(recordKey);
      await back(history);
      expect(viewer).toHaveBeenCalledTimes(1);
      expect(navigator.location).toBe('/record/r1');
      await back(history);
      expect(navigator.location).toBe('/home');
      expect(sheet).toHaveBeenCalledTimes(1);
    });

    it('an overlay closed by its own button takes its entry away, so the next back leaves the page', async () => {
      const { history, navigator } = start('/home');
      navigator.push('/capture');
      const onBack = vi.fn();
      const close = navigator.openOverlay(onBack);
      close();
      // The second call is deliberate. Closing twice must do nothing more, because another step
      // back would take '/capture' away as well.
      close();
      await history.settle();
      expect(history.entries.at(-1)!.location).toBe('/capture');
      expect(navigator.location).toBe('/capture');
      await back(history);
      expect(navigator.location).toBe('/home');
      // The callback belongs to closings that come from outside, such as a back step; closing
      // through the returned function does not call it.
      expect(onBack).not.toHaveBeenCalled();
    });

    it('one closed beneath an open overlay goes with it when back closes the top one', async () => {
      const { history, navigator } = start('/home');
      navigator.push('/capture');
      const closeLower = navigator.openOverlay(vi.fn());
      const upper = vi.fn();
      navigator.openOverlay(upper);
      // The lower entry lies beneath the upper one in the history and cannot be taken out alone.
      // It waits until back closes the upper overlay, so that the following back leaves '/capture'
      // instead of being spent on a dead entry.
      closeLower();
      await history.settle();
      await back(history);
      expect(upper).toHaveBeenCalledTimes(1);
      await back(history);
      expect(navigator.location).toBe('/home');
    });

    it('on a main screen, back closes the overlay and the next back still asks before leaving', async () => {
      const { history, navigator } = start('/home');
      const onGuard = vi.fn();
      navigator.setBackHandler(onGuard);
      const onBack = vi.fn();
      navigator.openOverlay(onBack);
      await back(history);
      // The overlay is asked before the guard: the first back reaches only the overlay, the second
      // only the guard.
      expect([onBack.mock.calls.length, onGuard.mock.calls.length]).toEqual([1, 0]);
      await back(history);
      expect(onGuard).toHaveBeenCalledTimes(1);
      expect(navigator.location).toBe('/home');
    });

    it('popping the page closes its overlays and steps back over their entries', async () => {
      const { history, navigator } = start('/home');
      navigator.push('/record/r1');
      const onBack = vi.fn();
      navigator.openOverlay(onBack);
      // The overlay's entry lies above the page's, so a single step back would only reach
      // '/record/r1'. The pop has to pass both to arrive at '/home', and it calls the overlay's
      // callback on the way.
      navigator.pop();
      await history.settle();
      expect(onBack).toHaveBeenCalledTimes(1);
      expect(history.currentLocation()).toBe('/home');
      const onGuard = vi.fn();
      navigator.setBackHandler(onGuard);
      await back(history);
      expect(onGuard).toHaveBeenCalledTimes(1);
    });

    it('locking the vault closes every overlay, top first, with the vault pages', () => {
      const { navigator, state } = start('/home');
      navigator.push('/record/r1');
      const closed: string[] = [];
      navigator.openOverlay(() => closed.push('viewer'));
      navigator.openOverlay(() => closed.push('sheet'));
      state.vaultLocked = true;
      navigator.refresh();
      // Checked without waiting for the history, so the callbacks must have run by the time
      // `refresh` returns.
      expect(closed).toEqual(['sheet', 'viewer']);
      expect(navigator.getState().entries.map((e) => e.location)).toEqual(['/auth']);
    });

    it('forward onto a closed overlay steps back off it', async () => {
      const { history, navigator } = start('/home');
      navigator.push('/record/r1');
      const onBack = vi.fn();
      navigator.openOverlay(onBack);
      await back(history);
      history.forward();
      await history.settle();
      // Back leaves the overlay's entry ahead in the history, and forward lands on it. Nothing is
      // open there any more, so the navigator returns to the page's entry, one before the last,
      // without calling the callback again.
      expect(history.index).toBe(history.entries.length - 2);
      expect(navigator.location).toBe('/record/r1');
      expect(onBack).toHaveBeenCalledTimes(1);
    });
  });
});
