/*
 * Draws line icons as inline SVG. Each exported glyph supplies its shapes and passes its props to
 * one shared frame, which holds the size, view box and stroke.
 */
import type { SVGProps } from 'react';

// Glyphs the icon font lacks, drawn on a 24-unit grid in the current colour.
type GlyphProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * The view box scales the shapes with the size: at 48 a unit covers two pixels, so the 1.6 stroke
 * becomes 3.2 wide. The remaining props are spread last, so a caller's strokeWidth or aria-hidden
 * replaces the default.
 */
function Glyph({ size = 24, children, ...rest }: GlyphProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      {...rest}
    >
      {children}
    </svg>
  );
}

export function CastleGlyph(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <path d="M3 21V9h2v2h2V9h2v3h6V9h2v2h2V9h2v12z" />
      <path d="M10 21v-4a2 2 0 0 1 4 0v4" />
      <path d="M12 12V4l4 1.5L12 7" />
    </Glyph>
  );
}

/**
 * The h.01 segment has almost no length; the round caps make it a dot.
 */
export function ToyRobotGlyph(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <rect x="5" y="7" width="14" height="11" rx="2.5" />
      <circle cx="9.5" cy="12" r="1.3" />
      <circle cx="14.5" cy="12" r="1.3" />
      <path d="M10 15.5h4M12 7V4.5M12 4.5h.01M3 11v4M21 11v4M8.5 18v2.5M15.5 18v2.5" />
    </Glyph>
  );
}

export function GuitarsGlyph(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <path d="M14.5 9.5 20 4M18.5 2.5l3 3" />
      <path d="M10.5 9.8a3 3 0 0 0-4.3.4L4 12.6a4 4 0 0 0 5.6 5.7l2.4-2.3a3 3 0 0 0 .3-4.2l2.2-2.3-1.7-1.7z" />
      <circle cx="8" cy="15" r="1.2" />
    </Glyph>
  );
}

/**
 * The last path sets its own fill, as the frame's default is none.
 */
export function PianoGlyph(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <rect x="3" y="5" width="18" height="14" rx="1.5" />
      <path d="M7.5 5v14M12 5v14M16.5 5v14" />
      <path d="M6 5v7h3V5M10.5 5v7h3V5M15 5v7h3V5" fill="currentColor" />
    </Glyph>
  );
}

export function AppBadgeGlyph(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <rect x="3.5" y="5" width="15" height="15" rx="3.5" />
      <circle cx="18.5" cy="5.5" r="3" fill="currentColor" />
    </Glyph>
  );
}
