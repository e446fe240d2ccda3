import { IonPage } from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Icon } from './icon';
import './ionic_elements';
import { navigation } from './navigation';
import './page_frame.css';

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
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button aria-label="Back" className="xir-back" onClick={() => navigation.back()}>
              <Icon icon={arrowBack} ios={chevronBack} size={24} />
            </ion-button>
          </ion-buttons>
          <ion-title>
            <span className="xir-title-text">{props.title}</span>
          </ion-title>
          {props.end ? <ion-buttons slot="end">{props.end}</ion-buttons> : null}
        </ion-toolbar>
      </ion-header>
      <ion-content className={props.contentClassName} scrollY={props.scrollY ?? true}>
        {props.children}
      </ion-content>
    </IonPage>
  );
}
