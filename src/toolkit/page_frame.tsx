import { IonPage } from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Icon } from './icon';
import { navigation } from './navigation';
import './page_frame.css';

/**
 * A control of the title bar. Plain elements rather than Ionic's bar components: those are web
 * components that build a shadow tree and its styles for every element of every pushed page, which
 * on a slow phone made up much of the time between a tap and the page's first frame.
 */
export function TitleBarButton(props: ButtonHTMLAttributes<HTMLButtonElement>) {
  return <button type="button" {...props} className={`xir-bar-button ${props.className ?? ''}`} />;
}

/** A pushed page: title bar with the platform's back control, then the body. */
export function PageFrame(props: {
  title: string;
  end?: ReactNode;
  children: ReactNode;
  contentClassName?: string;
  scrollY?: boolean;
  className?: string;
}) {
  const scroll = props.scrollY ?? true;
  return (
    <IonPage className={props.className}>
      <header className="xir-title-bar">
        <div className="xir-bar-buttons">
          <TitleBarButton aria-label="Back" className="xir-back" onClick={() => navigation.back()}>
            <Icon icon={arrowBack} ios={chevronBack} size={24} />
          </TitleBarButton>
        </div>
        <h1 className="xir-title">
          <span className="xir-title-text">{props.title}</span>
        </h1>
        {props.end ? <div className="xir-bar-buttons xir-bar-end">{props.end}</div> : null}
      </header>
      <main className={`xir-page-content${scroll ? ' xir-scroll-y' : ''} ${props.contentClassName ?? ''}`}>
        {props.children}
      </main>
    </IonPage>
  );
}
