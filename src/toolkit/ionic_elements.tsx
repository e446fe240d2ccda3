// Ionic's button element, used as the web component it is. Through Ionic's React layer it would be
// part of the first script, since that layer is one module that the home screen needs; the pages that
// use it load later.
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import type { HTMLAttributes, ReactNode } from 'react';

// Buttons draw their Material ripple with this element; it is defined on its own, as the bundler can
// lose it when it is reached only through the button's registration.
defineButton();
defineRippleEffect();

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-button': HTMLAttributes<HTMLElement> & { children?: ReactNode; expand?: 'full' | 'block' };
    }
  }
}
