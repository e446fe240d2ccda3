// Ionic's title bar, content and button elements, used as the web components they are. Through
// Ionic's React layer they would be part of the first script, since that layer is one module that
// the home screen needs; the pages that use them load later.
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { HTMLAttributes, ReactNode } from 'react';

// Buttons draw their Material ripple with this element; it is defined on its own, as the bundler can
// lose it when it is reached only through the button's registration.
for (const define of [
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineRippleEffect,
  defineTitle,
  defineToolbar,
]) {
  define();
}

type ElementProps<Extra = object> = HTMLAttributes<HTMLElement> & {
  children?: ReactNode;
  slot?: string;
} & Extra;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-button': ElementProps<{ expand?: 'full' | 'block' }>;
      'ion-buttons': ElementProps;
      'ion-content': ElementProps<{ scrollY?: boolean }>;
      'ion-header': ElementProps;
      'ion-title': ElementProps;
      'ion-toolbar': ElementProps;
    }
  }
}
