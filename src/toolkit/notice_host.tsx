import { IonSpinner } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { type Notice, noticeOverlay } from './notice_overlay';
import './notice_host.css';

function Mark({ kind }: { kind: Notice['kind'] }) {
  if (kind === 'loading') return <IonSpinner name="crescent" className="xir-notice-spinner" />;
  return (
    <svg className="xir-notice-mark" viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="21" fill="none" stroke="currentColor" strokeWidth="3" />
      {kind === 'error' ? (
        <path d="M16 16 L32 32 M32 16 L16 32" stroke="currentColor" strokeWidth="3.5" strokeLinecap="round" />
      ) : (
        <path
          d="M14 25 L21 32 L34 17"
          fill="none"
          stroke="currentColor"
          strokeWidth="3.5"
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}

/**
 * The one notice overlay; it catches no touches outside its box. Failures are spoken at once, the
 * others when the reader pauses: both live regions stay in the page, empty between notices, since a
 * screen reader announces what comes into a region it already knows.
 */
export function NoticeHost() {
  const notice = useSyncExternalStore(noticeOverlay.subscribe, noticeOverlay.getSnapshot);
  const phase = notice?.leaving ? 'leaving' : notice?.entering ? 'entering' : 'shown';
  const box = notice ? (
    <div
      key={notice.id}
      className={`xir-notice xir-notice-${notice.kind} xir-notice-${phase}`}
      data-kind={notice.kind}
    >
      <Mark kind={notice.kind} />
      <div className="xir-notice-text">{notice.text}</div>
    </div>
  ) : null;
  return (
    <div className="xir-notice-layer">
      <div className="xir-notice-region" role="alert">
        {notice?.kind === 'error' ? box : null}
      </div>
      <div className="xir-notice-region" role="status">
        {notice && notice.kind !== 'error' ? box : null}
      </div>
    </div>
  );
}
