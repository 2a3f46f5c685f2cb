// Line icons of the tools, export, settings and creator pages, drawn like those of icons.tsx.
import type { JSX } from 'preact';

/**
 * Every icon here is a set of outline shapes wrapped by one shared `svg` frame, so size, stroke
 * and colour rules live in a single place. Shapes use a 24 by 24 grid and are drawn unfilled in
 * `currentColor`, which makes an icon follow the text colour around it. The frame is hidden from
 * assistive technology, so a button showing only an icon needs its own label.
 */
function Svg({ children }: { children: JSX.Element | JSX.Element[] }) {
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
    >
      {children}
    </svg>
  );
}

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
export const IconModel = () => (
  <Svg>
    <path d="M12 2.8 20.5 7.5v9L12 21.2 3.5 16.5v-9Z" />
    <path d="M3.8 7.6 12 12l8.2-4.4M12 12v9" />
  </Svg>
);
export const IconLibrary = () => (
  <Svg>
    <rect x="3.5" y="3.5" width="7" height="7" rx="1.5" />
    <rect x="13.5" y="3.5" width="7" height="7" rx="1.5" />
    <rect x="3.5" y="13.5" width="7" height="7" rx="1.5" />
    <rect x="13.5" y="13.5" width="7" height="7" rx="1.5" />
  </Svg>
);
export const IconExport = () => (
  <Svg>
    <path d="M12 15V3.5M7.5 8 12 3.5 16.5 8" />
    <path d="M4.5 14v4.5a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V14" />
  </Svg>
);
/**
 * The path starts at (7, 4.5), runs down 15 to (7, 19.5), goes to the tip at (19, 12) and closes.
 */
export const IconPlay = () => (
  <Svg>
    <path d="M7 4.5v15l12-7.5Z" />
  </Svg>
);
export const IconStop = () => (
  <Svg>
    <rect x="6" y="6" width="12" height="12" rx="1.5" />
  </Svg>
);
