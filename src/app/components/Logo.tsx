/** The smaller copy of the icon drawn from the same picture (src/site/renderIcons.ts), and its width. */
const SMALL_COPY = '/logo-tolvanex.webp 176w';

/**
 * The application icon, square with rounded corners. The browser takes the small copy whenever it is
 * sharp enough at this size: the full icon is some 80 KB for a picture drawn at about 50 pixels.
 */
export function Logo({ size = 44 }: { size?: number }) {
  return (
    <img
      className="logo"
      src="/icon-512.png"
      srcSet={`${SMALL_COPY}, /icon-512.png 512w`}
      sizes={`${size}px`}
      width={size}
      height={size}
      alt="Tolvanex"
      style={{ width: size, height: size, borderRadius: Math.round(size * 0.24) }}
    />
  );
}
