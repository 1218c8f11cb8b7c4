import { IonButton, IonIcon } from '../../../core/elements/kit_components';
import { backspaceOutline, fingerPrint } from 'ionicons/icons';
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import { TripleRingLoader } from '../../../core/elements/triple_ring_loader';
import { ShareHandler } from '../../../core/services/share_handler';
import { authStateProvider, useAuthState } from '../../providers/auth_providers';
import { MESSAGE_TOO_MANY_ATTEMPTS } from '../../providers/auth_state_notifier';
import { AppRouter } from '../../router/app_router';
import { useAppNavigator, useStillShown } from '../../router/navigation_context';
import { Paths } from '../../router/redirect';
import { LockTexts, beforeLongLockout, tryAgainIn } from './auth_texts';
import { CrossFade } from './cross_fade';
import {
  ENTRY_SETTLE_MS,
  NO_PANIC_TAPS,
  PIN_LENGTH,
  type PanicTaps,
  TransitionDriver,
  attemptsBeforeLongLockout,
  finishDelayMs,
  isLockedOutAt,
  lockoutCountdown,
  panicTap,
} from './lock_screen_rules';
import { PinDotIndicator } from './pin_dot_indicator';
import './auth_lock_screen.css';

const LOADER_SIZE = 160;
const PAD: ReadonlyArray<readonly number[]> = [
  [1, 2, 3],
  [4, 5, 6],
  [7, 8, 9],
];

type ViewIdentity = 'transition' | 'loading' | 'content';
type Digits = readonly number[];

/** Ticks once a second while `until` lies ahead, so a countdown to it redraws; gives "now". */
function useNowUntil(until: Date | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!isLockedOutAt(until, Date.now())) return;
    setNow(Date.now());
    const timer = setInterval(() => {
      const current = Date.now();
      setNow(current);
      if (!isLockedOutAt(until, current)) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [until]);
  return now;
}

const OPEN_OVERLAY = ['ion-alert', 'ion-modal', 'ion-action-sheet', 'ion-loading']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/** Keys typed outside any field, and while no dialog is open, belong to the pad. */
function isForThePad(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return false;
  // A dialog coming in may not hold the focus yet; its keys are still not the pad's.
  if (document.querySelector(OPEN_OVERLAY) !== null) return false;
  const target = event.target as Element | null;
  if (!target || typeof target.closest !== 'function') return true;
  return target.closest('input, textarea, select, [contenteditable="true"], ion-alert, ion-modal') === null;
}

/**
 * The lock screen behind "/auth": PIN creation (enter, then confirm), unlocking with the PIN, and
 * biometric unlock, tried once by itself on each showing when switched on. Three quick taps on
 * empty space outside the pad lock the vault and close the app.
 */
export function AuthLockScreen() {
  const navigator = useAppNavigator();
  const stillShown = useStillShown();
  const auth = authStateProvider.read();
  const isPinSet = useAuthState((s) => s.isPinSet);
  const isInitializing = useAuthState((s) => s.isInitializing);
  const isBiometricAvailable = useAuthState((s) => s.isBiometricAvailable);
  const isBiometricEnabled = useAuthState((s) => s.isBiometricEnabled);
  const errorMessage = useAuthState((s) => s.errorMessage);
  const failedAttempts = useAuthState((s) => s.failedAttempts);
  const lockoutUntil = useAuthState((s) => s.lockoutUntil);

  // Taps can come faster than redraws: the refs are what the next tap sees, the state what is drawn.
  const [digits, setDigitsShown] = useState<Digits>([]);
  const [firstPin, setFirstPinShown] = useState<Digits>([]);
  const digitsRef = useRef<Digits>([]);
  const firstPinRef = useRef<Digits>([]);
  const [message, setMessage] = useState('');
  const [transitioning, setTransitioningShown] = useState(false);
  const transitioningRef = useRef(false);
  const [ready, setReady] = useState(false);
  const biometricAttempted = useRef(false);
  const panicTaps = useRef<PanicTaps>(NO_PANIC_TAPS);
  const driver = useRef(new TransitionDriver());
  const pad = useRef<HTMLFieldSetElement>(null);
  const now = useNowUntil(lockoutUntil);
  const lockedOut = isPinSet && isLockedOutAt(lockoutUntil, now);

  const setDigits = useCallback((next: Digits) => {
    digitsRef.current = next;
    setDigitsShown(next);
  }, []);
  const setFirstPin = useCallback((next: Digits) => {
    firstPinRef.current = next;
    setFirstPinShown(next);
  }, []);
  const setTransitioning = useCallback((next: boolean) => {
    transitioningRef.current = next;
    setTransitioningShown(next);
  }, []);

  const finishUnlock = useCallback(async () => {
    const delay = finishDelayMs(driver.current.value);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (!stillShown()) return;
    const returnTo = navigator.takeStartTurnedAway();
    if (ShareHandler.hasPending()) {
      navigator.go(Paths.processingShare);
      return;
    }
    navigator.go(Paths.home);
    // A reload on a record shows it again, with home beneath it for back.
    if (returnTo) navigator.push(returnTo);
  }, [navigator, stillShown]);

  const onBiometricPressed = useCallback(async () => {
    driver.current.reset();
    setDigits([]);
    setTransitioning(true);
    driver.current.forward();
    const ok = await auth.authenticateWithBiometrics();
    if (!stillShown()) return;
    if (ok) {
      await finishUnlock();
      return;
    }
    driver.current.reset();
    setTransitioning(false);
    setMessage(LockTexts.biometricFailed);
  }, [auth, finishUnlock, stillShown, setDigits, setTransitioning]);

  useEffect(() => {
    // The PIN check starts getting ready now, while the user is still reaching for the pad.
    auth.warmUp();
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        await auth.initialize();
        if (cancelled || !stillShown()) return;
        if (auth.state.isBiometricEnabled && !biometricAttempted.current) {
          biometricAttempted.current = true;
          void onBiometricPressed();
        }
        if (!stillShown()) return;
        setReady(true);
      })();
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [auth, onBiometricPressed, stillShown]);

  // The pad takes the focus whenever it appears and nothing else holds it (a dialog keeps its own).
  const identity: ViewIdentity = transitioning
    ? 'transition'
    : isInitializing
      ? 'loading'
      : ready
        ? 'content'
        : 'loading';
  useEffect(() => {
    if (identity !== 'content') return;
    const focusPadIfFree = () => {
      const active = document.activeElement;
      if (active === null || active === document.body) pad.current?.focus({ preventScroll: true });
    };
    focusPadIfFree();
    // A dialog that closes hands the focus back to where it was; if that was nowhere, to the pad.
    const afterDialog = () => setTimeout(focusPadIfFree, 0);
    document.addEventListener('ionAlertDidDismiss', afterDialog);
    document.addEventListener('ionModalDidDismiss', afterDialog);
    return () => {
      document.removeEventListener('ionAlertDidDismiss', afterDialog);
      document.removeEventListener('ionModalDidDismiss', afterDialog);
    };
  }, [identity]);

  // The pad is covered while the PIN is checked; a refusal uncovers it for the next try.
  const unlockWith = async (operation: () => Promise<boolean>) => {
    setTransitioning(true);
    driver.current.forward();
    const ok = await operation();
    if (!stillShown()) return;
    if (ok) {
      await finishUnlock();
      return;
    }
    driver.current.reset();
    setTransitioning(false);
  };

  /** Keeps the six dots a moment, then starts the next entry with `next`. */
  const settleThen = (next: () => void) => {
    setTimeout(() => {
      if (stillShown()) next();
    }, ENTRY_SETTLE_MS);
  };

  const onPinComplete = async (entered: Digits) => {
    const pin = entered.join('');
    if (auth.state.isPinSet) {
      setDigits([]);
      await unlockWith(() => auth.verifyPin(pin));
      return;
    }
    const first = firstPinRef.current;
    if (first.length === 0) {
      firstPinRef.current = [...entered];
      settleThen(() => {
        setFirstPin([...entered]);
        setDigits([]);
        setMessage(LockTexts.confirmPin);
      });
      return;
    }
    if (pin === first.join('')) {
      setDigits([]);
      setFirstPin([]);
      await unlockWith(() => auth.setPin(pin));
      return;
    }
    firstPinRef.current = [];
    settleThen(() => {
      setDigits([]);
      setFirstPin([]);
      setMessage(LockTexts.mismatch);
    });
  };

  const padLocked = () => transitioningRef.current || digitsRef.current.length >= PIN_LENGTH;

  const onDigitPressed = (digit: number) => {
    if (padLocked() || lockedOut) return;
    const next = [...digitsRef.current, digit];
    setDigits(next);
    setMessage('');
    if (next.length === PIN_LENGTH) void onPinComplete(next);
  };

  const onDeletePressed = () => {
    if (padLocked() || digitsRef.current.length === 0) return;
    setDigits(digitsRef.current.slice(0, -1));
  };

  // A hardware keyboard types into the pad: digits and Backspace.
  const keyHandler = useRef<(event: KeyboardEvent) => void>(() => undefined);
  keyHandler.current = (event) => {
    if (identity !== 'content' || !isForThePad(event)) return;
    if (/^[0-9]$/.test(event.key)) {
      event.preventDefault();
      onDigitPressed(Number(event.key));
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      onDeletePressed();
    }
  };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => keyHandler.current(event);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Back while creating the PIN steps back (confirmation → first entry → onboarding); on the
  // unlock screen it leaves the app, as on the root screen of a phone.
  const backHandler = useRef<() => void>(() => undefined);
  backHandler.current = () => {
    if (auth.state.isPinSet) {
      AppRouter.configuration.closeApp();
      return;
    }
    if (firstPinRef.current.length > 0 || digitsRef.current.length > 0) {
      setDigits([]);
      setFirstPin([]);
      setMessage('');
      return;
    }
    navigator.go(Paths.onboarding);
  };
  useEffect(() => navigator.setBackHandler(() => backHandler.current()), [navigator]);

  const onPanicTap = (event: MouseEvent<HTMLElement>) => {
    // Taps on or near the pad, and on any button, are not part of the panic sequence.
    if ((event.target as Element).closest('button, ion-button, a, .vm-numpad')) return;
    const { taps, fire } = panicTap(panicTaps.current, Date.now());
    panicTaps.current = taps;
    if (!fire) return;
    auth.lock();
    setDigits([]);
    setFirstPin([]);
    AppRouter.configuration.closeApp();
  };

  const subtitle = isPinSet
    ? LockTexts.enterPin
    : firstPin.length > 0
      ? LockTexts.confirmPin
      : LockTexts.setPin;
  const padDisabled = lockedOut || digits.length >= PIN_LENGTH;
  const attemptsLeft = isPinSet ? attemptsBeforeLongLockout(failedAttempts) : Number.POSITIVE_INFINITY;

  return (
    <main className="vm-lock" data-view={identity}>
      <CrossFade identity={identity}>
        {identity === 'content' ? (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the panic taps are a touch gesture on empty space; keys stay reachable by keyboard.
          // biome-ignore lint/a11y/noStaticElementInteractions: see above.
          <div className="vm-lock-content" onClick={onPanicTap} data-testid="lock-content">
            <div className="vm-lock-flex-2" />
            <div className="vm-lock-head">
              <h1 className="vm-lock-title">{LockTexts.title}</h1>
              <p className="vm-lock-subtitle" aria-live="polite">
                {subtitle}
              </p>
              <PinDotIndicator dotCount={PIN_LENGTH} filledCount={digits.length} />
              <div aria-live="assertive" className="vm-lock-messages">
                {message !== '' && <p className="vm-lock-message">{message}</p>}
                {/* While locked out, the attempt that started it is history: only the lock-out speaks. */}
                {lockedOut ? (
                  <p className="vm-lock-error">{MESSAGE_TOO_MANY_ATTEMPTS}</p>
                ) : (
                  errorMessage && <p className="vm-lock-error">{errorMessage}</p>
                )}
                {lockedOut && lockoutUntil && (
                  <p className="vm-lock-countdown" aria-live="off">
                    {tryAgainIn(lockoutCountdown(lockoutUntil.getTime() - now))}
                  </p>
                )}
                {attemptsLeft === 1 && <p className="vm-lock-error">{beforeLongLockout(attemptsLeft)}</p>}
              </div>
            </div>
            <div className="vm-lock-flex-2" />
            <fieldset
              ref={pad}
              className="vm-numpad"
              aria-label={LockTexts.pad}
              aria-disabled={padDisabled || undefined}
              tabIndex={-1}
            >
              {PAD.map((row) => (
                <div key={row.join('')} className="vm-numpad-row">
                  {row.map((digit) => (
                    <button
                      key={digit}
                      type="button"
                      className="vm-numpad-key"
                      onClick={() => onDigitPressed(digit)}
                    >
                      {digit}
                    </button>
                  ))}
                </div>
              ))}
              <div className="vm-numpad-row">
                <span className="vm-numpad-spacer" />
                <button type="button" className="vm-numpad-key" onClick={() => onDigitPressed(0)}>
                  0
                </button>
                <span className="vm-numpad-spacer">
                  <IonButton
                    fill="clear"
                    className="vm-numpad-delete"
                    disabled={digits.length === 0 || padDisabled}
                    aria-label={LockTexts.deleteDigit}
                    onClick={onDeletePressed}
                  >
                    <IonIcon slot="icon-only" icon={backspaceOutline} aria-hidden="true" />
                  </IonButton>
                </span>
              </div>
            </fieldset>
            <div className="vm-lock-flex-1" />
            {isPinSet && isBiometricAvailable && (
              <IonButton
                fill="clear"
                className="vm-lock-biometric"
                data-enabled={isBiometricEnabled}
                disabled={!isBiometricEnabled}
                title={isBiometricEnabled ? LockTexts.biometricTooltip : undefined}
                aria-label={LockTexts.biometricTooltip}
                onClick={() => void onBiometricPressed()}
              >
                <IonIcon slot="icon-only" icon={fingerPrint} aria-hidden="true" />
              </IonButton>
            )}
            <div className="vm-lock-bottom-space" />
          </div>
        ) : (
          <div
            className={identity === 'transition' ? 'vm-lock-loader vm-lock-loader-scaled' : 'vm-lock-loader'}
          >
            <TripleRingLoader size={LOADER_SIZE} />
          </div>
        )}
      </CrossFade>
    </main>
  );
}
