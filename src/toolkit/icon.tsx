import './icon.css';

const markup = new Map<string, { __html: string }>();

/** The glyph's SVG markup from the icon set's data URL, decoded once per glyph. */
function glyphMarkup(svgDataUrl: string): { __html: string } {
  let html = markup.get(svgDataUrl);
  if (!html) {
    html = { __html: decodeURIComponent(svgDataUrl.replace(/^data:image\/svg\+xml;utf8,/, '')) };
    markup.set(svgDataUrl, html);
  }
  return html;
}

function isIosMode(): boolean {
  return typeof document !== 'undefined' && document.documentElement.getAttribute('mode') === 'ios';
}

/**
 * An icon-set glyph in the current colour, as inline SVG: lighter than the icon web component, which
 * the app would otherwise ship only for this. Inline rather than an image (a CSS mask of a data URL):
 * every new glyph drawn as an image is a document of its own to build, which held up the first frame
 * of a page that brought one.
 */
export function Icon(props: { icon: string; ios?: string; size?: number; className?: string }) {
  const glyph = isIosMode() && props.ios ? props.ios : props.icon;
  return (
    <span
      aria-hidden="true"
      className={`xir-icon ${props.className ?? ''}`}
      style={props.size === undefined ? undefined : { width: props.size, height: props.size }}
      // The markup is the icon set's own, built into the app: never text from outside.
      dangerouslySetInnerHTML={glyphMarkup(glyph)}
    />
  );
}
