import type { CSSProperties } from 'react';
import './icon.css';

// Outline glyphs rely on these classes; a standalone SVG must carry their styles itself.
const GLYPH_STYLE =
  '<style>*{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const prepared = new Map<string, string>();

function maskUrl(svgDataUrl: string): string {
  let url = prepared.get(svgDataUrl);
  if (!url) {
    const svg = decodeURIComponent(svgDataUrl.replace(/^data:image\/svg\+xml;utf8,/, ''));
    const styled = svg.replace(/(<svg[^>]*>)/, `$1${GLYPH_STYLE}`);
    url = `url("data:image/svg+xml,${encodeURIComponent(styled)}")`;
    prepared.set(svgDataUrl, url);
  }
  return url;
}

function isIosMode(): boolean {
  return typeof document !== 'undefined' && document.documentElement.getAttribute('mode') === 'ios';
}

/**
 * An icon-set glyph in the current colour, drawn as a CSS mask: lighter than the icon web
 * component, which the app would otherwise ship only for this.
 */
export function Icon(props: { icon: string; ios?: string; size?: number; className?: string }) {
  const glyph = isIosMode() && props.ios ? props.ios : props.icon;
  const style: CSSProperties = {
    maskImage: maskUrl(glyph),
    WebkitMaskImage: maskUrl(glyph),
    ...(props.size === undefined ? {} : { width: props.size, height: props.size }),
  };
  return <span aria-hidden="true" className={`xir-icon ${props.className ?? ''}`} style={style} />;
}
