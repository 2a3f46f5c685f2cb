// Line icons drawn for this app, sized by CSS (1em) and coloured by currentColor.
import type { JSX, SVGAttributes } from 'preact';

/**
 * The shared frame: a 24 by 24 grid, outline only, round ends. The rest props are spread after the
 * defaults so that an icon can override one, as IconStar does with fill. Icons are hidden from
 * screen readers, so a button holding nothing else needs its own aria-label.
 */
function Svg({ children, ...rest }: { children: JSX.Element | JSX.Element[] } & SVGAttributes<SVGSVGElement>) {
  return (
    <svg
      class="icon"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * Four squares of 7 with a gap of 3: 3.5 + 7 ends at 10.5, the next starts at 13.5 and ends at
 * 20.5, which leaves the same 3.5 margin on both sides.
 */
export const IconGrid = () => (
  <Svg>
    <rect x="3.5" y="3.5" width="7" height="7" rx="1.5" />
    <rect x="13.5" y="3.5" width="7" height="7" rx="1.5" />
    <rect x="3.5" y="13.5" width="7" height="7" rx="1.5" />
    <rect x="13.5" y="13.5" width="7" height="7" rx="1.5" />
  </Svg>
);
/**
 * The first path is the outline, the second the three inner edges meeting at the centre, 12 12.
 */
export const IconCube = () => (
  <Svg>
    <path d="M12 2.8 20.5 7.5v9L12 21.2 3.5 16.5v-9Z" />
    <path d="M3.8 7.6 12 12l8.2-4.4M12 12v9" />
  </Svg>
);
export const IconMinimize = () => (
  <Svg>
    <path d="M6 12h12" />
  </Svg>
);
export const IconMaximize = () => (
  <Svg>
    <rect x="6" y="6" width="12" height="12" rx="1.5" />
  </Svg>
);
/**
 * The same component under a second name, so redrawing the maximize square changes the stop icon
 * as well.
 */
export const IconStop = IconMaximize;
export const IconFullscreen = () => (
  <Svg>
    <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />
  </Svg>
);
export const IconClose = () => (
  <Svg>
    <path d="M6 6l12 12M18 6 6 18" />
  </Svg>
);
/**
 * Two arcs of radius 8 between the same two points. The second takes the long way round and
 * returns by 10.5 10.5 from 9.5 4 to the start at 20 14.5.
 */
export const IconMoon = () => (
  <Svg>
    <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5Z" />
  </Svg>
);
export const IconSun = () => (
  <Svg>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
  </Svg>
);
export const IconSystem = () => (
  <Svg>
    <rect x="3" y="4" width="18" height="12" rx="2" />
    <path d="M8 20h8M12 16v4" />
  </Svg>
);
export const IconSearch = () => (
  <Svg>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m16 16 4.5 4.5" />
  </Svg>
);
export const IconImport = () => (
  <Svg>
    <path d="M12 3v12M7 10l5 5 5-5M4 17v3h16v-3" />
  </Svg>
);
/**
 * Leaving filled out gives the hollow star. The outline is stroked in both cases, so the two have
 * the same size.
 */
export const IconStar = ({ filled }: { filled?: boolean }) => (
  <Svg fill={filled ? 'currentColor' : 'none'}>
    <path d="m12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9Z" />
  </Svg>
);
export const IconTrash = () => (
  <Svg>
    <path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13" />
  </Svg>
);
/**
 * The arc's tail and the arrowhead are separate paths that meet at 4 8.5; move both or the tip
 * comes apart.
 */
export const IconRestore = () => (
  <Svg>
    <path d="M4 12a8 8 0 1 0 2.4-5.7L4 8.5" />
    <path d="M4 4v4.5h4.5" />
  </Svg>
);
export const IconPlus = () => (
  <Svg>
    <path d="M12 5v14M5 12h14" />
  </Svg>
);
export const IconFolder = () => (
  <Svg>
    <path d="M3.5 6.5a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2Z" />
  </Svg>
);
export const IconTag = () => (
  <Svg>
    <path d="M3.5 12.5V4.5a1 1 0 0 1 1-1h8l8 8-9 9Z" />
    <circle cx="8" cy="8" r="1.3" />
  </Svg>
);
export const IconClock = () => (
  <Svg>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 7.5V12l3 2" />
  </Svg>
);
/**
 * The tray's inner edge runs from 3.5 to 20.5 at height 13.5, matching the corners of the outline
 * above it.
 */
export const IconInbox = () => (
  <Svg>
    <path d="M3.5 13.5 6 5h12l2.5 8.5V19h-17Z" />
    <path d="M3.5 13.5H9l1 2h4l1-2h5.5" />
  </Svg>
);
export const IconArrowUp = () => (
  <Svg>
    <path d="M12 19V5M6 11l6-6 6 6" />
  </Svg>
);
export const IconArrowDown = () => (
  <Svg>
    <path d="M12 5v14M6 13l6 6 6-6" />
  </Svg>
);
export const IconEdit = () => (
  <Svg>
    <path d="M4 20h4L19 9l-4-4L4 16Z" />
  </Svg>
);
/**
 * Drawn pointing right for closed; open turns the same path a quarter clockwise to point down,
 * which lets the change animate where swapping paths would not.
 */
export const IconChevron = ({ open }: { open: boolean }) => (
  <Svg style={{ transform: open ? 'rotate(90deg)' : 'none', transition: 'transform 120ms' }}>
    <path d="m9 6 6 6-6 6" />
  </Svg>
);
export const IconTools = () => (
  <Svg>
    <path d="M14.5 5.5a4 4 0 0 0 4.9 4.9l-8.6 8.6a2.1 2.1 0 0 1-3-3l8.6-8.6a4 4 0 0 0-1.9-1.9Z" />
    <path d="m15 3.5 1.8 1.8-1.6 3.5 3.5-1.6 1.8 1.8" />
  </Svg>
);
export const IconSettings = () => (
  <Svg>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7" />
  </Svg>
);
export const IconCloud = () => (
  <Svg>
    <path d="M7 18.5a4.5 4.5 0 0 1-.6-9 6 6 0 0 1 11.5 1.5 3.8 3.8 0 0 1-.4 7.5Z" />
  </Svg>
);
export const IconExport = () => (
  <Svg>
    <path d="M12 15V3.5M7.5 8 12 3.5 16.5 8" />
    <path d="M4.5 14v4.5a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V14" />
  </Svg>
);
/**
 * The triangle is outlined and not filled, since it keeps the frame's fill of none.
 */
export const IconPlay = () => (
  <Svg>
    <path d="M7 4.5v15l12-7.5Z" />
  </Svg>
);
export const IconPause = () => (
  <Svg>
    <path d="M8.5 5v14M15.5 5v14" />
  </Svg>
);
/** A team library: a catalogue on a database server. */
export const IconTeam = () => (
  <Svg>
    <ellipse cx="12" cy="5.5" rx="7" ry="2.5" />
    <path d="M5 5.5v13c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5v-13" />
    <path d="M5 12c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5" />
  </Svg>
);
