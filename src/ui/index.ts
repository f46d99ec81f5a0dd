// The shared presentational kit. Components take texts as props (screens translate), hold no
// state of the app and import nothing but React, icons and src/lib.

/** Thumb-sized button: variants primary/secondary/success/danger/ghost, sizes md (48 px)/lg (56 px), `block`, `loading`, `icon`. */
export { Button, type ButtonProps, type ButtonVariant, type ButtonSize } from './Button';
/** Top row of a screen: `title` as its h1, `subtitle`, back arrow with `onBack`/`backLabel`, `right` slot. */
export { ScreenHeader, type ScreenHeaderProps } from './ScreenHeader';
/** Connection pill: `online`, `onlineLabel`/`offlineLabel` (default "Online"/"Offline"). */
export { OnlineBadge, type OnlineBadgeProps } from './OnlineBadge';
/** Round number pill: `count`, accessible `label`, `tone` neutral/warning/danger, `hideZero`. */
export { CountBadge, type CountBadgeProps } from './CountBadge';
/** Raised panel with an optional `title` heading. */
export { Card, type CardProps } from './Card';
/** Dialog (role "dialog", aria-modal, labelled by `title`); `onClose` enables backdrop tap, Escape and the close button. */
export { Modal, type ModalProps } from './Modal';
/** Spinner announced as a status (`label`, `size`); FullScreenSpinner fills the screen. */
export { Spinner, FullScreenSpinner, type SpinnerProps } from './Spinner';
/** Numeric PIN keypad 1–9 / "Clear" 0 "⌫": `onDigit`, `onClear`, `onBackspace`, `disabled`; never submits a form. */
export { Keypad, type KeypadProps } from './Keypad';
/** Notice box by `tone` info/success/warning/error (icon + colour), `title`, `action`; EmptyState for empty lists. */
export {
  Notice,
  EmptyState,
  LinesNotice,
  type NoticeProps,
  type NoticeTone,
  type EmptyStateProps,
  type LinesNoticeProps,
} from './Notice';
/** The centred, width-capped column a screen draws in. */
export { Page } from './Page';
/** Joins class names, skipping falsy ones. */
export { cn } from './cn';
/** Ref for a bar held at the bottom edge: notices stand above it while it is drawn. */
export { useNoticeFloor } from './noticeFloor';
/** The body of a working screen without an open shift: warning, `title`, `message`, one action button. */
export { NoShiftNotice, type NoShiftNoticeProps } from './NoShiftNotice';
