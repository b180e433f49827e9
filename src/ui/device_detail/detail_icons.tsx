// Line icons of the detail rows, drawn in the current text colour.
import { LineIcon as Icon } from '../kit/line_icon';

/**
 * Gives each icon as bare SVG shapes inside the shared `Icon` wrapper, which is left to supply the
 * rest; the chevron alone passes a size.
 */
export const NoteIcon = () => (
  <Icon>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </Icon>
);

export const DisplayIcon = () => (
  <Icon>
    <rect x="3" y="4" width="18" height="12" rx="2" />
    <path d="M8 20h8M12 16v4" />
  </Icon>
);

export const CounterIcon = () => (
  <Icon>
    <path d="M13 2 5 13h6l-1 9 8-11h-6z" />
  </Icon>
);

export const FirmwareIcon = () => (
  <Icon>
    <path d="M12 16V4M7 9l5-5 5 5" />
    <path d="M4 20h16" />
  </Icon>
);

/**
 * Three slider tracks, each broken where its knob circle sits. The zero-length piece at 20,18
 * paints nothing unless the line caps are round or square.
 */
export const CoefficientIcon = () => (
  <Icon>
    <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" />
    <circle cx="16" cy="6" r="2" />
    <circle cx="10" cy="12" r="2" />
    <circle cx="18" cy="18" r="2" />
  </Icon>
);

/**
 * The last stroke runs from 3,3 to 21,21 and crosses out the link.
 */
export const UnbindIcon = () => (
  <Icon>
    <path d="M9 7H7a5 5 0 0 0 0 10h2M15 7h2a5 5 0 0 1 2.5 9.3" />
    <path d="M8 12h2M3 3l18 18" />
  </Icon>
);

export const ClearAllIcon = () => (
  <Icon>
    <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
    <path d="M10 11v5M14 11v5" />
  </Icon>
);

export const SerialIcon = () => (
  <Icon>
    <path d="M4 6v12M7 6v12M11 6v12M14 6v12M18 6v12M20 6v12" />
  </Icon>
);

export const ChevronIcon = () => (
  <Icon size={20}>
    <path d="m9 5 7 7-7 7" />
  </Icon>
);
