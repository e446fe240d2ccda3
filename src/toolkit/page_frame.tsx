import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Icon } from './icon';
import { navigation } from './navigation';

/** A pushed page: title bar with the platform's back control, then the body. */
export function PageFrame(props: {
  title: string;
  end?: ReactNode;
  children: ReactNode;
  contentClassName?: string;
  scrollY?: boolean;
}) {
  return (
    <IonPage>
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
