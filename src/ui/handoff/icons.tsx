// Line icons of the hand-off, on a 24 grid in the current text colour.

import type { ReactNode } from "react";

/**
 * The shapes in body are drawn in grid units and scaled to size, stroke included: a stroke of 2
 * comes out about 1.3 px wide at size 16 and 1.8 px at 22. With no fill, whatever lies behind a
 * shape shows through it. The picture is hidden from screen readers, so the button around it has
 * to carry the words.
 */
function _svg(size: number, body: ReactNode) {
  return (
    <svg
      className="qz-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {body}
    </svg>
  );
}

export const ForwardIcon = ({ size = 16 }: { size?: number }) =>
  _svg(
    size,
    <>
      <path d="M5 12h13.5" />
      <path d="M13 6l6 6-6 6" />
    </>,
  );

/**
 * The rear sheet is an open path whose two ends, (15.5, 8.5) and (8.5, 15.5), land on the front
 * sheet's top and left edges. Closing it would draw a line across the front sheet, because neither
 * is filled.
 */
export const CopyIcon = ({ size = 22 }: { size?: number }) =>
  _svg(
    size,
    <>
      <rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2.5" />
      <path d="M15.5 8.5V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2.5" />
    </>,
  );

export const ShareIcon = ({ size = 22 }: { size?: number }) =>
  _svg(
    size,
    <>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1" />
    </>,
  );

export const DocumentIcon = ({ size = 22 }: { size?: number }) =>
  _svg(
    size,
    <>
      <path d="M14 3.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5z" />
      <path d="M14 3.5v5h5M8.5 13h7M8.5 16.5h5" />
    </>,
  );
