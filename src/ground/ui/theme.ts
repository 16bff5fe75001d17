// Theme colours by role, for code that draws outside CSS (SVG fills, canvas, the 3D scene). The same
// values are the custom properties of theme.css; keep the two in step.

export const themeColors = Object.freeze({
  iron900: '#0c0b0a',
  iron800: '#161412',
  iron700: '#1f1c19',
  iron600: '#2b2723',
  iron500: '#433d37',
  iron300: '#8c847a',
  iron100: '#e8e2d9',
  rust500: '#ce4a1e',
  rust300: '#e8825a',
  olive: '#8a9a3b',
  steel: '#5b8db8',
  amber: '#e0a82e',
  online: '#6bbf59',
  raid: '#e5483b',
  warn: '#e0a82e',
  info: '#5b8db8',
});

/** Team members' colours, by the member's colour number modulo 6. */
export const memberPalette: readonly string[] = Object.freeze([
  themeColors.rust500,
  themeColors.olive,
  themeColors.steel,
  themeColors.amber,
  themeColors.rust300,
  themeColors.iron100,
]);
