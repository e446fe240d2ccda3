/** Where the web build puts the WebP it writes beside a picture of the app's assets. */
export function webpCopyOf(src: string): string {
  return src.replace(/\.(gif|png|jpe?g)$/i, '.webp');
}
