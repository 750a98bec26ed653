import { CursorTopDirective } from './cursor-top';
import { FocusNextDirective } from './focus-next';
import { IosSpinnerDirective } from './ios-spinner';
import { KeepFocusDirective } from './keep-focus';
import { LowercaseAllDirective } from './lowercase-all';
import { OpenExternalDirective } from './open-external';

export { CursorTopDirective } from './cursor-top';
export { FocusNextDirective } from './focus-next';
export { IosSpinnerDirective } from './ios-spinner';
export { KeepFocusDirective } from './keep-focus';
export { LowercaseAllDirective } from './lowercase-all';
export { OpenExternalDirective } from './open-external';

/** The element behaviours, for a template's imports. */
export const kmDirectives = [
  FocusNextDirective,
  CursorTopDirective,
  LowercaseAllDirective,
  IosSpinnerDirective,
  OpenExternalDirective,
  KeepFocusDirective,
] as const;
