import { IonButton, IonToggle } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import type { ScannerNotifier, ScannerState, ScannerStatus } from '../../providers/scanner_notifier';
import { focusedElement, lastFocusedElement } from '../../../core/elements/overlay_focus';
import { useNotifier } from '../../providers/use_notifier';
import { ScannerTexts } from './capture_texts';
import { ScannerPageEditor } from './scanner_page_editor';
import './scanner.css';

const STATUS_TEXT: { readonly [status in ScannerStatus]: string } = {
  none: '',
  lookingForPage: ScannerTexts.lookingForPage,
  holdStill: ScannerTexts.holdStill,
  turnPage: ScannerTexts.turnPage,
  limitReached: ScannerTexts.limitReached,
};

const selectState = (state: ScannerState) => state;

/** How many frames the focus waits for the opener to be enabled again (its screen was busy scanning). */
const RETURN_FRAMES = 10;

/** Gives the focus back to `opener` once it can take it, unless the user has put it elsewhere. */
function returnFocus(opener: HTMLElement, frame = 0): void {
  if (focusedElement() !== null || !opener.isConnected || opener.closest('[inert]') !== null) return;
  if (!opener.matches(':disabled')) opener.focus();
  else if (frame < RETURN_FRAMES) requestAnimationFrame(() => returnFocus(opener, frame + 1));
}

/**
 * The scanner over the whole app: the live picture with the page outlined, the page count, the
 * auto-capture switch, the shutter, and after each shot the page's review.
 */
export function ScannerOverlay({ scanner }: { scanner: ScannerNotifier }) {
  const state = useNotifier(scanner, selectState);
  const root = useRef<HTMLDivElement>(null);
  const attach = useCallback(
    (view: HTMLVideoElement | null) => {
      if (view) scanner.attachPreview(view);
    },
    [scanner],
  );

  // A dialog over the whole app: the focus moves into it, and what lies beside it can be neither
  // reached nor read until it closes. Then the focus goes back to what opened it, if it is there.
  useEffect(() => {
    const view = root.current;
    if (state.closed || !view) return;
    // Read before the focus moves in: the button that opened the scanner is disabled meanwhile.
    const opener = lastFocusedElement();
    const quieted = [...(view.parentElement?.children ?? [])].filter(
      (other): other is HTMLElement => other !== view && other instanceof HTMLElement && !other.inert,
    );
    for (const other of quieted) other.inert = true;
    view.focus();
    return () => {
      for (const other of quieted) other.inert = false;
      if (opener) returnFocus(opener);
    };
  }, [state.closed]);

  // Escape leaves the shot under review for the camera, as "Retake" does, and the camera as
  // "Cancel" does.
  useEffect(() => {
    if (state.closed) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      const review = scanner.state.review;
      if (review === null) scanner.cancel();
      else if (!review.saving) scanner.retake();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [scanner, state.closed]);

  // The focus goes to the review when a shot is taken, and back to the shutter after it.
  const reviewing = state.review !== null;
  const reviewed = useRef(false);
  useEffect(() => {
    if (reviewing) {
      reviewed.current = true;
      return;
    }
    if (!reviewed.current) return;
    reviewed.current = false;
    const shutter = root.current?.querySelector<HTMLButtonElement>('.vm-scanner-shutter');
    if (shutter && !shutter.disabled) shutter.focus();
    else root.current?.focus();
  }, [reviewing]);

  if (state.closed) return null;
  const { outline } = state;
  return (
    <div
      ref={root}
      className={`vm-scanner${state.cue ? ' vm-scanner-cue' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label={ScannerTexts.title}
      tabIndex={-1}
    >
      <div className="vm-scanner-top" inert={reviewing}>
        <IonButton fill="clear" className="vm-scanner-button" onClick={() => scanner.cancel()}>
          {ScannerTexts.cancel}
        </IonButton>
        <span className="vm-scanner-counter" aria-live="polite" data-testid="scanner-counter">
          {ScannerTexts.pages(state.pageCount)}
        </span>
        <IonToggle
          className="vm-scanner-toggle"
          checked={state.autoCapture}
          onIonChange={(event) => scanner.setAutoCapture(event.detail.checked)}
        >
          {ScannerTexts.autoCapture}
        </IonToggle>
        {scanner.hasTorch && (
          <IonButton
            fill={state.torchOn ? 'solid' : 'clear'}
            className="vm-scanner-button"
            aria-pressed={state.torchOn ? 'true' : 'false'}
            onClick={() => scanner.toggleTorch()}
          >
            {ScannerTexts.torch}
          </IonButton>
        )}
      </div>
      <div className="vm-scanner-stage" inert={reviewing}>
        <video className="vm-scanner-video" ref={attach} autoPlay muted playsInline />
        {outline && (
          <svg
            className="vm-scanner-overlay"
            viewBox={`0 0 ${outline.frameWidth} ${outline.frameHeight}`}
            preserveAspectRatio="xMidYMid meet"
            aria-hidden="true"
          >
            <polygon
              className={`vm-scanner-outline${outline.steady ? ' vm-scanner-outline-steady' : ''}`}
              points={outline.quad.map((p) => `${p.x},${p.y}`).join(' ')}
            />
          </svg>
        )}
        <p className="vm-scanner-status" role="status">
          {STATUS_TEXT[state.status]}
        </p>
      </div>
      <div className="vm-scanner-bottom" inert={reviewing}>
        <IonButton
          fill="clear"
          className="vm-scanner-button"
          disabled={state.busy || state.full}
          onClick={() => void scanner.importFromGallery()}
        >
          {ScannerTexts.gallery}
        </IonButton>
        <button
          type="button"
          className="vm-scanner-shutter"
          aria-label={ScannerTexts.capture}
          disabled={state.busy || state.full}
          onClick={() => void scanner.capture()}
        />
        <IonButton className="vm-scanner-button vm-scanner-done" onClick={() => scanner.done()}>
          {ScannerTexts.done}
        </IonButton>
      </div>
      {state.review && <ScannerPageEditor review={state.review} scanner={scanner} />}
    </div>
  );
}
