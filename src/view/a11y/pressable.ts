import type { KeyboardEvent } from 'react';

/**
 * Props that make a drawn element (a row, a text link) behave like the control it looks like:
 * reachable with Tab, named by its text, run by Enter (and Space, for buttons), as a native
 * button or link would be.
 */
export function pressable(onPress: (() => void) | undefined, role: 'button' | 'link' = 'button') {
  return {
    role,
    tabIndex: onPress ? 0 : undefined,
    'aria-disabled': onPress ? undefined : true,
    onClick: onPress,
    onKeyDown: (e: KeyboardEvent) => {
      if (!onPress || e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || (role === 'button' && e.key === ' ')) {
        e.preventDefault();
        onPress();
      }
    },
  } as const;
}
