import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Icon } from './icon';
import { navigation } from './navigation';

// Buttons draw their Material ripple with this element; the bundler can lose its definition
// when it is reached only through the button's own registration.
defineRippleEffect();

/** A pushed page: title bar with the platform's back control, then the body. */
export function PageFrame(props: {
  title: string;
  end?: ReactNode;
  children: ReactNode;
  contentClassName?: string;
  scrollY?: boolean;
  className?: string;
}) {
  return (
    <IonPage className={props.className}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" className="xir-back" onClick={() => navigation.back()}>
              <Icon icon={arrowBack} ios={chevronBack} size={24} />
            </IonButton>
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
          {props.end ? <IonButtons slot="end">{props.end}</IonButtons> : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className={props.contentClassName} scrollY={props.scrollY ?? true}>
        {props.children}
      </IonContent>
    </IonPage>
  );
}
