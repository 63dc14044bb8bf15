// The few icons the screens use, drawn on a 24 grid in the current text colour: lines, or
// filled shapes for the player's buttons.

import type { ReactNode } from "react";

/**
 * Builds one component per icon. Call it at module level: a call inside a render would give a new
 * component type each time, and React would remount the icon. `fill` swaps which of fill and
 * stroke gets the text colour, and the shapes in `body` inherit it.
 */
function _icon(body: ReactNode, fill = false) {
  // At the default size, 24 grid units shrink to 16 pixels, so the 2-unit stroke is about 1.3
  // pixels wide.
  return function Icon({ size = 16 }: { size?: number }) {
    // Hidden from screen readers, so a button showing only an icon needs its own label.
    return (
      <svg
        className="qz-icon"
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={fill ? "currentColor" : "none"}
        stroke={fill ? "none" : "currentColor"}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
      >
        {body}
      </svg>
    );
  };
}

/**
 * The arc has radius 6.5 around (12, 11), so its lowest point is y = 17.5, exactly where the stem
 * starts.
 */
export const MicIcon = _icon(
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0" />
    <path d="M12 17.5V21" />
  </>,
);

export const AgendaIcon = _icon(
  <>
    <rect x="4" y="5" width="16" height="15" rx="2.5" />
    <path d="M8 3v4M16 3v4M4 10h16M8 14h5M8 17h8" />
  </>,
);

export const CheckCircleIcon = _icon(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M8.3 12.3l2.5 2.5 5-5.2" />
  </>,
);

export const PlaceIcon = _icon(
  <>
    <path d="M12 21s-6.5-6-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 15 12 21 12 21z" />
    <circle cx="12" cy="9.8" r="2.4" />
  </>,
);

/**
 * The tracks break where the knobs sit, because the circles are not filled: the upper knob covers
 * x 13 to 17, so its line stops at 13 and resumes at 17.
 */
export const TuneIcon = _icon(
  <>
    <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
    <circle cx="15" cy="7" r="2" />
    <circle cx="9" cy="17" r="2" />
  </>,
);

export const RefreshIcon = _icon(
  <>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.5 4.5v4.2h-4.2" />
  </>,
);

export const BackIcon = _icon(
  <>
    <path d="M19 12H5.5" />
    <path d="M11 6l-6 6 6 6" />
  </>,
);

export const ClockIcon = _icon(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 7.5V12l3 2" />
  </>,
);

export const PeopleIcon = _icon(
  <>
    <circle cx="9" cy="8.5" r="3.2" />
    <path d="M3.5 19.5c.6-3.3 2.8-5 5.5-5s4.9 1.7 5.5 5" />
    <path d="M15.5 5.6a3 3 0 0 1 0 5.8M17.5 14.8c1.6.6 2.7 2.1 3 4.7" />
  </>,
);

export const ExploreIcon = _icon(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M15.5 8.5l-2 5-5 2 2-5z" />
  </>,
);

export const CopyIcon = _icon(
  <>
    <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
    <path d="M15.5 8.5V6a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 6v8A1.5 1.5 0 0 0 6 15.5h2.5" />
  </>,
);

export const BoxIcon = _icon(<rect x="4.5" y="4.5" width="15" height="15" rx="2.5" />);

/**
 * Uses the same rectangle as `BoxIcon`, so swapping one for the other does not shift the outline.
 */
export const TickedBoxIcon = _icon(
  <>
    <rect x="4.5" y="4.5" width="15" height="15" rx="2.5" />
    <path d="M8.3 12.2l2.5 2.5 4.9-5.1" />
  </>,
);

/** A sound wave: the card picker's rows. */
export const WaveIcon = _icon(<path d="M4 10v4M8 7v10M12 4v16M16 8v8M20 10.5v3" />);

export const PlayIcon = _icon(<path d="M8 5.5v13a1 1 0 0 0 1.5.9l10.2-6.5a1 1 0 0 0 0-1.7L9.5 4.6A1 1 0 0 0 8 5.5z" />, true);

/**
 * Filled shapes have no stroke to round their corners, so `rx` does it. The bars span 6.5–10.5 and
 * 13.5–17.5, even about x = 12.
 */
export const PauseIcon = _icon(
  <>
    <rect x="6.5" y="5" width="4" height="14" rx="1.2" />
    <rect x="13.5" y="5" width="4" height="14" rx="1.2" />
  </>,
  true,
);

export const ForwardIcon = _icon(
  <>
    <path d="M5 12h13.5" />
    <path d="M13 6l6 6-6 6" />
  </>,
);

/**
 * The lines start and end about 2.5 units from the centres, on the rims, so none shows inside the
 * hollow circles.
 */
export const ShareIcon = _icon(
  <>
    <circle cx="18" cy="5.5" r="2.5" />
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="18.5" r="2.5" />
    <path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1" />
  </>,
);

export const DocumentIcon = _icon(
  <>
    <path d="M14 3.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5z" />
    <path d="M14 3.5v5h5M8.5 13h7M8.5 16.5h5" />
  </>,
);
