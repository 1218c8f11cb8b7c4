import { type ModalOptions, modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { type ReactNode, type ReactPortal, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

export type PresentedModalOptions = Omit<ModalOptions, 'component' | 'componentProps' | 'delegate'> & {
  /** Called once the modal has closed, however it was closed. */
  readonly onDidDismiss?: () => void;
};

/**
 * A modal that the kit's controller presents and takes out of the page again when it closes, with
 * `content` drawn into it through a portal of the calling component, so the content keeps that
 * component's context and follows its props. Render the returned portal where the component
 * renders its own elements; a modal still open when the component goes away is closed.
 */
export function usePresentedModal(
  content: ReactNode,
): [
  present: (options: PresentedModalOptions) => Promise<void>,
  dismiss: () => Promise<void>,
  portal: ReactPortal | null,
] {
  const modal = useRef<HTMLIonModalElement | null>(null);
  const [container, setContainer] = useState<HTMLElement | null>(null);

  const present = useCallback(async ({ onDidDismiss, ...options }: PresentedModalOptions) => {
    if (modal.current) return;
    defineModal();
    const host = document.createElement('div');
    const created = await modalController.create({ ...options, component: host });
    modal.current = created;
    void created.onDidDismiss().then(() => {
      if (modal.current === created) modal.current = null;
      setContainer(null);
      onDidDismiss?.();
    });
    setContainer(host);
    await created.present();
  }, []);

  const dismiss = useCallback(async () => {
    await modal.current?.dismiss().catch(() => false);
  }, []);

  useEffect(
    () => () => {
      void modal.current?.dismiss().catch(() => false);
    },
    [],
  );

  return [present, dismiss, container ? createPortal(content, container) : null];
}
