import { IonButton, IonToggle } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import type { ScannerNotifier, ScannerState, ScannerStatus } from '../../providers/scanner_notifier';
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
  // reached nor read until it closes.
  useEffect(() => {
    const view = root.current;
    if (state.closed || !view) return;
    const quieted = [...(view.parentElement?.children ?? [])].filter(
      (other): other is HTMLElement => other !== view && other instanceof HTMLElement && !other.inert,
    );
    for (const other of quieted) other.inert = true;
    view.focus();
    return () => {
      for (const other of quieted) other.inert = false;
    };
  }, [state.closed]);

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
      <div className="vm-scanner-top" aria-hidden={state.review ? 'true' : undefined}>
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
      <div className="vm-scanner-stage" aria-hidden={state.review ? 'true' : undefined}>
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
      <div className="vm-scanner-bottom" aria-hidden={state.review ? 'true' : undefined}>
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
