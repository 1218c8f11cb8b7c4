import { IonButton, IonIcon } from '@ionic/react';
import { backspaceOutline, fingerPrint } from 'ionicons/icons';
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import { TripleRingLoader } from '../../../core/elements/triple_ring_loader';
import { ShareHandler } from '../../../core/services/share_handler';
import { authStateProvider, useAuthState } from '../../providers/auth_providers';
import { AppRouter } from '../../router/app_router';
import { useAppNavigator, useStillShown } from '../../router/navigation_context';
import { Paths } from '../../router/redirect';
import { LockTexts } from './auth_texts';
import { CrossFade } from './cross_fade';
import {
  NO_PANIC_TAPS,
  PIN_LENGTH,
  type PanicTaps,
  TransitionDriver,
  finishDelayMs,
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

/**
 * The lock screen behind "/auth": PIN creation (enter, then confirm), unlocking with the PIN, and
 * biometric unlock, tried once by itself on each showing when switched on. Three quick taps on
 * empty space lock the vault and close the app.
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

  const [digits, setDigits] = useState<readonly number[]>([]);
  const [firstPin, setFirstPin] = useState<readonly number[]>([]);
  const [message, setMessage] = useState('');
  const [transitioning, setTransitioning] = useState(false);
  const [ready, setReady] = useState(false);
  const biometricAttempted = useRef(false);
  const panicTaps = useRef<PanicTaps>(NO_PANIC_TAPS);
  const driver = useRef(new TransitionDriver());

  const finishUnlock = useCallback(async () => {
    const delay = finishDelayMs(driver.current.value);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (!stillShown()) return;
    navigator.go(ShareHandler.hasPending() ? Paths.processingShare : Paths.home);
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
  }, [auth, finishUnlock, stillShown]);

  useEffect(() => {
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

  // The pad stays covered while the PIN is checked; a refusal uncovers it for the next try.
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

  const onPinComplete = async (entered: readonly number[]) => {
    const pin = entered.join('');
    if (auth.state.isPinSet) {
      setDigits([]);
      await unlockWith(() => auth.verifyPin(pin));
      return;
    }
    if (firstPin.length === 0) {
      setFirstPin([...entered]);
      setDigits([]);
      setMessage(LockTexts.confirmPin);
      return;
    }
    if (pin === firstPin.join('')) {
      setDigits([]);
      setFirstPin([]);
      await unlockWith(() => auth.setPin(pin));
      return;
    }
    setDigits([]);
    setFirstPin([]);
    setMessage(LockTexts.mismatch);
  };

  const onDigitPressed = (digit: number) => {
    if (digits.length >= PIN_LENGTH || transitioning) return;
    const next = [...digits, digit];
    setDigits(next);
    setMessage('');
    if (next.length === PIN_LENGTH) void onPinComplete(next);
  };

  const onDeletePressed = () => {
    if (digits.length > 0) setDigits(digits.slice(0, -1));
  };

  const onPanicTap = (event: MouseEvent<HTMLElement>) => {
    // Taps that a key or button takes are theirs, not the panic sequence's.
    if ((event.target as Element).closest('button, ion-button, a')) return;
    const { taps, fire } = panicTap(panicTaps.current, Date.now());
    panicTaps.current = taps;
    if (!fire) return;
    auth.lock();
    setDigits([]);
    setFirstPin([]);
    AppRouter.configuration.closeApp();
  };

  const identity: ViewIdentity = transitioning
    ? 'transition'
    : isInitializing
      ? 'loading'
      : ready
        ? 'content'
        : 'loading';

  const subtitle = isPinSet
    ? LockTexts.enterPin
    : firstPin.length > 0
      ? LockTexts.confirmPin
      : LockTexts.setPin;

  return (
    <main className="vm-lock" data-view={identity}>
      <CrossFade identity={identity}>
        {identity === 'content' ? (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the panic taps are a touch gesture on empty space; keys stay reachable by keyboard.
          // biome-ignore lint/a11y/noStaticElementInteractions: see above.
          <div className="vm-lock-content" onClick={onPanicTap} data-testid="lock-content">
            <div className="vm-lock-flex-2" />
            <h1 className="vm-lock-title">{LockTexts.title}</h1>
            <p className="vm-lock-subtitle" aria-live="polite">
              {subtitle}
            </p>
            <PinDotIndicator dotCount={PIN_LENGTH} filledCount={digits.length} />
            <div aria-live="assertive">
              {message !== '' && <p className="vm-lock-message">{message}</p>}
              {errorMessage && <p className="vm-lock-error">{errorMessage}</p>}
            </div>
            <div className="vm-lock-flex-2" />
            <div className="vm-numpad">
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
                    disabled={digits.length === 0}
                    aria-label={LockTexts.deleteDigit}
                    onClick={onDeletePressed}
                  >
                    <IonIcon slot="icon-only" icon={backspaceOutline} aria-hidden="true" />
                  </IonButton>
                </span>
              </div>
            </div>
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
