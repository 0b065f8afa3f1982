/** How the phone is held. */
export const orientations = ['portrait', 'landscape'] as const;
export type Orientation = (typeof orientations)[number];

export function isOrientation(value: unknown): value is Orientation {
  return typeof value === 'string' && (orientations as readonly string[]).includes(value);
}
