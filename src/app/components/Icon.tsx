/** One outline path per icon on a 24 by 24 grid, drawn in the current text colour. */
export const ICON_PATHS = {
  home: 'M3 10.5 12 3l9 7.5V20a1 1 0 0 1-1 1h-5v-6h-6v6H4a1 1 0 0 1-1-1z',
  box: 'M21 7.5 12 3 3 7.5v9l9 4.5 9-4.5zM3 7.5l9 4.5 9-4.5M12 12v9',
  users:
    'M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM2 21v-1a6 6 0 0 1 6-6h2a6 6 0 0 1 6 6v1M16 3.2a4 4 0 0 1 0 7.6M22 21v-1a6 6 0 0 0-4-5.6',
  dots: 'M4 12a1 1 0 1 0 2 0 1 1 0 1 0-2 0M11 12a1 1 0 1 0 2 0 1 1 0 1 0-2 0M18 12a1 1 0 1 0 2 0 1 1 0 1 0-2 0',
  cart: 'M2.5 3.5h2.3l2.5 11.7a1 1 0 0 0 1 .8h9.4a1 1 0 0 0 1-.8L20.5 7.5H5.7M8.5 20a1 1 0 1 0 2 0 1 1 0 1 0-2 0M16.5 20a1 1 0 1 0 2 0 1 1 0 1 0-2 0',
  cash: 'M2 7a1 1 0 0 1 1-1h18a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1zM9.5 12a2.5 2.5 0 1 0 5 0 2.5 2.5 0 1 0-5 0M5.5 9.5h.01M18.5 14.5h.01',
  card: 'M2 7a2 2 0 0 1 2-2h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2zM2 10h20M6 15h4',
  truck:
    'M1.5 5h12v11h-12zM13.5 9h4l3.5 3.5V16h-7.5M3.5 18.5a2 2 0 1 0 4 0 2 2 0 1 0-4 0M15 18.5a2 2 0 1 0 4 0 2 2 0 1 0-4 0',
  receipt: 'M5 3h14v18l-2.3-1.5L14.3 21 12 19.5 9.7 21l-2.4-1.5L5 21zM9 8h6M9 12h6M9 16h3',
  chart: 'M3 3v18h18M8 17v-5M13 17V7M18 17v-8',
  gear:
    'M17.82 7.27 20.46 6.67 21.75 9.79 19.46 11.23 19.46 12.77 21.75 14.21 20.46 17.33 17.82 16.73 16.73 17.82 17.33 20.46 14.21 21.75 12.77 19.46 11.23 19.46 9.79 21.75 6.67 20.46 7.27 17.82 6.18 16.73 3.54 17.33 2.25 14.21 4.54 12.77 4.54 11.23 2.25 9.79 3.54 6.67 6.18 7.27 7.27 6.18 6.67 3.54 9.79 2.25 11.23 4.54 12.77 4.54 14.21 2.25 17.33 3.54 16.73 6.18zM9 12a3 3 0 1 0 6 0 3 3 0 1 0-6 0',
  search: 'M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5 21 21',
  plus: 'M12 5v14M5 12h14',
  camera:
    'M3 8a2 2 0 0 1 2-2h2.5L9 4h6l1.5 2H19a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM8.5 13a3.5 3.5 0 1 0 7 0 3.5 3.5 0 1 0-7 0',
  image: 'M3 5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM7.5 9a1.5 1.5 0 1 0 3 0 1.5 1.5 0 1 0-3 0M21 15l-5-5L5 21',
  back: 'M19 12H5M11 6l-6 6 6 6',
  check: 'M4.5 12.5l5 5 10-11',
  alert: 'M12 3.5 2 20.5h20zM12 10v4.5M12 17.5h.01',
  phone:
    'M5 3h3.5L10 7.5 7.8 8.9a11 11 0 0 0 5.3 5.3l1.4-2.2 4.5 1.5V17a2 2 0 0 1-2 2A14 14 0 0 1 3 5a2 2 0 0 1 2-2z',
  logout: 'M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9',
  clock: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5l3 2',
  eye: 'M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12zM9 12a3 3 0 1 0 6 0 3 3 0 1 0-6 0',
  eyeOff:
    'M3 3l18 18M10.6 5.1Q11.3 5 12 5c6.5 0 10 7 10 7a17 17 0 0 1-2.9 3.9M6.6 6.6C3.8 8.4 2 12 2 12s3.5 7 10 7a9.7 9.7 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2',
} as const;

/**
 * Derived from the table's keys, so adding a path there also adds its name here.
 */
export type IconName = keyof typeof ICON_PATHS;

/**
 * The type guard lets `Icon` take any string and still index the table with a checked key.
 */
function isIconName(name: string): name is IconName {
  // Looks at own keys only: `in` would also accept inherited names such as `toString`, and the
  // lookup would then give a function instead of path data.
  return Object.hasOwn(ICON_PATHS, name);
}

/** A named outline icon; a name outside the set draws `box`. */
export function Icon({ name, size = 22, stroke = 2 }: { name: string; size?: number; stroke?: number }) {
  // `truck` is an own key and gives its own path; `nope` is not, so the key becomes `box`. The
  // result is always a string, and an unknown name never leaves an empty drawing.
  const path = ICON_PATHS[isIconName(name) ? name : 'box'];
  // The grid stays 24 by 24 whatever `size` is, so the line width scales with the icon: `stroke` 2
  // at size 48 comes out 4 px wide, and at the default 22 about 1.8 px. `fill` must stay `none`,
  // or closed shapes would turn into solid blobs. The drawing is hidden from screen readers, so a
  // button holding nothing but an icon needs a label of its own.
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={stroke}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}
