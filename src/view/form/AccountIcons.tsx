// Small line icons of the account pages, drawn on a 24 × 24 grid in the current text colour.
import type { SVGProps } from 'react';

/**
 * `size` is taken out before the rest is spread, so it does not reach the svg element as an
 * attribute.
 */
type Props = SVGProps<SVGSVGElement> & { size?: number };

/**
 * Gives the icons their shared frame. `size` sets both width and height while the viewBox stays at
 * 24 units, so the stroke scales along: at the default 20 it is 1.8 × 20 / 24 = 1.5 px wide.
 * `rest` comes last, so a caller's strokeWidth or aria-hidden replaces the one set here.
 */
function Icon({ size = 20, children, ...rest }: Props) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      {...rest}
    >
      {children}
    </svg>
  );
}

export function PhoneIcon(p: Props) {
  return (
    <Icon {...p}>
      <rect x="6" y="2" width="12" height="20" rx="2" />
      <line x1="10.5" y1="18.5" x2="13.5" y2="18.5" />
    </Icon>
  );
}

/**
 * The shackle starts and ends at y = 10, the top edge of the body, so the two shapes meet without
 * a gap.
 */
export function LockIcon(p: Props) {
  return (
    <Icon {...p}>
      <rect x="5" y="10" width="14" height="11" rx="2" />
      <path d="M8 10V7a4 4 0 0 1 8 0v3" />
    </Icon>
  );
}

export function SmsIcon(p: Props) {
  return (
    <Icon {...p}>
      <path d="M4 5h16v11H9l-5 4z" />
      <line x1="8" y1="9.5" x2="16" y2="9.5" />
      <line x1="8" y1="12.5" x2="13" y2="12.5" />
    </Icon>
  );
}

export function UserIcon(p: Props) {
  return (
    <Icon {...p}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </Icon>
  );
}

/**
 * The dot is a line only 0.1 units long; the round caps of the frame make it a visible point.
 */
export function InfoIcon(p: Props) {
  return (
    <Icon {...p}>
      <circle cx="12" cy="12" r="9" />
      <line x1="12" y1="11" x2="12" y2="16.5" />
      <line x1="12" y1="7.5" x2="12" y2="7.6" />
    </Icon>
  );
}

export function SettingIcon(p: Props) {
  return (
    <Icon {...p}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </Icon>
  );
}

export function DeleteIcon(p: Props) {
  return (
    <Icon {...p}>
      <path d="M4 7h16M9 7V4h6v3M6 7l1 14h10l1-14" />
      <line x1="10" y1="11" x2="10" y2="17" />
      <line x1="14" y1="11" x2="14" y2="17" />
    </Icon>
  );
}

export function ForwardIcon(p: Props) {
  return (
    <Icon {...p}>
      <path d="M9 5l7 7-7 7" />
    </Icon>
  );
}
