import { webpCopyOf } from './webp_copy';

/**
 * A picture supplied with the app, with its size in the markup so that nothing moves when it arrives.
 * The web build writes a lighter WebP beside every picture (lossless for a drawing or an animation);
 * browsers that show WebP take that, the others the picture under its own name. Without `alt` it is
 * decoration, which screen readers pass over.
 */
export function AppImage(props: {
  src: string;
  width: number;
  height: number;
  className?: string;
  alt?: string;
  /** `high` for the largest paint of a screen, which the browser would otherwise fetch late. */
  fetchPriority?: 'high';
}) {
  return (
    <picture>
      <source srcSet={webpCopyOf(props.src)} type="image/webp" />
      <img
        src={props.src}
        width={props.width}
        height={props.height}
        alt={props.alt ?? ''}
        className={props.className}
        fetchPriority={props.fetchPriority}
      />
    </picture>
  );
}
