/**
 * Line icons as one SVG element each, with the drawing set as markup: the icon library's runtime is not
 * needed until an area loads, and a screen that draws many icons (each row of the sets list has three)
 * builds one element per icon rather than one per stroke. The drawings are the icon set's own (lucide,
 * ISC licence), and the element gets the attributes and classes that set's components give it.
 *
 * This module holds the few icons the first screens draw (sign-in form, recovered-workspace notice);
 * `lineIcons.tsx` holds those of the signed-in first screen.
 */
import type { JSX, SVGProps } from 'react';

export type LineIconProps = Omit<SVGProps<SVGSVGElement>, 'children' | 'dangerouslySetInnerHTML'> & {
  size?: number | string;
  color?: string;
};

export type LineIcon = (props: LineIconProps) => JSX.Element;

/** Whether the caller labels the icon itself, in which case it is not hidden from assistive technology. */
function labelled(props: Record<string, unknown>): boolean {
  return Object.keys(props).some((key) => key.startsWith('aria-') || key === 'role' || key === 'title');
}

/** `names`: the icon's name and its aliases, each a `lucide-…` class; `drawing`: the SVG children as markup. */
export function lineIcon(names: string, drawing: string): LineIcon {
  const iconClasses = `lucide ${names
    .split(' ')
    .map((n) => `lucide-${n}`)
    .join(' ')}`;
  const markup = { __html: drawing };
  function Icon({ size = 24, color = 'currentColor', strokeWidth = 2, className, ...rest }: LineIconProps) {
    const extra = className?.trim();
    return (
      <svg
        xmlns="http://www.w3.org/2000/svg"
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
        className={extra ? `${iconClasses} ${extra}` : iconClasses}
        aria-hidden={labelled(rest) ? undefined : 'true'}
        {...rest}
        dangerouslySetInnerHTML={markup}
      />
    );
  }
  return Icon;
}

export const Eye = /* @__PURE__ */ lineIcon('eye', '<path d="M2.062 12.348a1 1 0 0 1 0-.696 10.75 10.75 0 0 1 19.876 0 1 1 0 0 1 0 .696 10.75 10.75 0 0 1-19.876 0"/><circle cx="12" cy="12" r="3"/>');

export const EyeOff = /* @__PURE__ */ lineIcon('eye-off', '<path d="M10.733 5.076a10.744 10.744 0 0 1 11.205 6.575 1 1 0 0 1 0 .696 10.8 10.8 0 0 1-1.444 2.49"/><path d="M14.084 14.158a3 3 0 0 1-4.242-4.242"/><path d="M17.479 17.499a10.75 10.75 0 0 1-15.417-5.151 1 1 0 0 1 0-.696 10.75 10.75 0 0 1 4.446-5.143"/><path d="m2 2 20 20"/>');

export const Lock = /* @__PURE__ */ lineIcon('lock', '<rect width="18" height="11" x="3" y="11" rx="2" ry="2"/><path d="M7 11V7a5 5 0 0 1 10 0v4"/>');

export const Mail = /* @__PURE__ */ lineIcon('mail', '<path d="m22 7-8.991 5.727a2 2 0 0 1-2.009 0L2 7"/><rect x="2" y="4" width="20" height="16" rx="2"/>');

export const UserIcon = /* @__PURE__ */ lineIcon('user', '<path d="M19 21v-2a4 4 0 0 0-4-4H9a4 4 0 0 0-4 4v2"/><circle cx="12" cy="7" r="4"/>');

export const AlertTriangle = /* @__PURE__ */ lineIcon('triangle-exclamation-point alert-triangle triangle-alert', '<path d="m21.73 18-8-14a2 2 0 0 0-3.48 0l-8 14A2 2 0 0 0 4 21h16a2 2 0 0 0 1.73-3"/><path d="M12 9v4"/><path d="M12 17h.01"/>');

export const RefreshCw = /* @__PURE__ */ lineIcon('refresh-cw', '<path d="M3 12a9 9 0 0 1 9-9 9.75 9.75 0 0 1 6.74 2.74L21 8"/><path d="M21 3v5h-5"/><path d="M21 12a9 9 0 0 1-9 9 9.75 9.75 0 0 1-6.74-2.74L3 16"/><path d="M8 16H3v5"/>');
