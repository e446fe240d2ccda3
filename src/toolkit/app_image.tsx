/**
 * A picture supplied with the app, with its size in the markup so that nothing moves when it arrives.
 * For an animation the web build also writes a lossless WebP of it, lighter than the GIF; browsers
 * that show WebP take that, the others the GIF under its own name. Without `alt` it is decoration,
 * which screen readers pass over.
 */
export function AppImage(props: {
  src: string;
  width: number;
  height: number;
  className?: string;
  alt?: string;
}) {
  const img = (
    <img
      src={props.src}
      width={props.width}
      height={props.height}
      alt={props.alt ?? ''}
      className={props.className}
    />
  );
  // The development server has only the drawn originals.
  if (!props.src.endsWith('.gif') || !import.meta.env.PROD) return img;
  return (
    <picture>
      <source srcSet={props.src.replace(/\.gif$/, '.webp')} type="image/webp" />
      {img}
    </picture>
  );
}
