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

/**
 * Creates the title bar's elements once, unseen, while the first screen idles. The first element of
 * each kind builds its styles and template; done at a page's push, on a slow phone that work held
 * the push long enough to keep the first reply waiting. Nothing is done once a page has been pushed.
 */
export function warmUpTitleBar(): void {
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
  idle(() => {
    if (document.querySelector('ion-header')) return;
    const box = document.createElement('div');
    box.setAttribute('aria-hidden', 'true');
    box.style.cssText = 'position:fixed;inset:0;visibility:hidden;contain:strict;pointer-events:none';
    box.innerHTML =
      '<ion-header><ion-toolbar><ion-buttons slot="start"><ion-button></ion-button></ion-buttons>' +
      '<ion-title></ion-title></ion-toolbar></ion-header><ion-content></ion-content>';
    document.body.append(box);
    const ready = [...box.querySelectorAll<HTMLElement & { componentOnReady?(): Promise<unknown> }>('*')].map(
      (element) => element.componentOnReady?.(),
    );
    void Promise.all(ready).finally(() => box.remove());
  });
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
