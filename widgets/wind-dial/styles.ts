// The wind dial's style ids, in the order the style picker shows them.
export const STYLE_NAMES = Object.freeze([
  'minimal-arrow', 'flow', 'flow-compact', 'clean', 'compass', 'segments', 'dots',
  'aura', 'gradient', 'triangles', 'broken', 'precision', 'turbine',
] as const);
export type WindStyle = (typeof STYLE_NAMES)[number];
