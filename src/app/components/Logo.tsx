/** The application icon, square with rounded corners. */
export function Logo({ size = 44 }: { size?: number }) {
  return (
    <img
      className="logo"
      src="/icon-512.png"
      width={size}
      height={size}
      alt="Tolvanex"
      style={{ width: size, height: size, borderRadius: Math.round(size * 0.24) }}
    />
  );
}
