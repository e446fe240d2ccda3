import { PageFrame } from '../../../toolkit/page_frame';
import './xir_web_view_page.css';

/**
 * One web page under a title bar. The frame's sandbox has no `allow-scripts`, so the page
 * runs no script, and every link it follows stays inside the frame.
 */
export function XIR_WebViewPage({ title, url }: { title: string; url: string }) {
  return (
    <PageFrame title={title} scrollY={false} contentClassName="xir-web-view">
      <iframe
        className="xir-web-view-frame"
        title={title}
        src={url}
        sandbox="allow-same-origin"
        referrerPolicy="no-referrer"
        allow="autoplay 'none'; fullscreen 'none'"
      />
    </PageFrame>
  );
}
