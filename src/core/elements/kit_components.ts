import { type Components, type IonicConfig, initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp, IonApp as IonAppElement } from '@ionic/core/components/ion-app.js';
import {
  defineCustomElement as defineButton,
  IonButton as IonButtonElement,
} from '@ionic/core/components/ion-button.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { Components as IconComponents } from 'ionicons';
import {
  defineCustomElement as defineIcon,
  IonIcon as IonIconElement,
} from 'ionicons/components/ion-icon.js';
import React from 'react';

/*
 * The kit's components that the first screens (onboarding, the lock screen and the frame around
 * them) draw, wrapped here. The kit's React package is one module holding the wrapper of every
 * component, and a chunk takes a module whole: importing even one wrapper from it would bring
 * every component the later screens use into the script that loads before the first screen. The
 * screens behind the lock keep importing from the package; their code loads after unlock. A
 * component joins this list only when a first screen draws it: each one here is in the first
 * script.
 *
 * `IonApp` here is the plain app element: overlays are shown inline or through the kit's
 * controllers, never through the package's overlay hooks, which need the package's own app.
 */

export const IonApp = /*@__PURE__*/ createComponent<IonAppElement, Record<never, never>, Components.IonApp>({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement: defineApp,
});

export const IonButton = /*@__PURE__*/ createComponent<
  IonButtonElement,
  Record<never, never>,
  Components.IonButton
>({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineButton,
});

export const IonIcon = /*@__PURE__*/ createComponent<
  IonIconElement,
  Record<never, never>,
  IconComponents.IonIcon
>({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
});

/**
 * Sets the kit's global configuration before any of its components is drawn: what the package's
 * own set-up does, without bringing in the package.
 */
export function setUpKit(config: IonicConfig): void {
  // The components are defined as custom elements, never hydrated: the kit hides elements that
  // wait for hydration unless the document says otherwise.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
