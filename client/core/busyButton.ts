/**
 * A button whose work is running stays focusable: it is marked busy and unavailable and its clicks are
 * ignored, where a disabled button would drop keyboard focus onto the page and leave it there when the
 * work fails.
 */
export function busyButtonProps(busy: boolean, onClick?: () => void) {
  return {
    'aria-disabled': busy,
    'aria-busy': busy || undefined,
    onClick: onClick && (() => {
      if (!busy) onClick();
    }),
  };
}
