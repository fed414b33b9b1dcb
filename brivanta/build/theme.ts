// The app's theme, worked out when the app is built: the colour scheme generated from the seed blue
// with the Material colour library, and the app's own palette, both as CSS custom properties on the
// document root. The library runs here, in the build, and never reaches the app's code.
import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { palette } from "../src/theme";

/** The colour roles the screens use, as #RRGGBB. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
}

export interface Theme {
  brightness: "dark";
  colors: ColorScheme;
  background: string;
}

const ROLES: readonly (keyof ColorScheme)[] = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondaryContainer",
  "onSecondaryContainer",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
];

/** The dark tonal-spot scheme around the seed blue, with gold as its primary colour. */
export function buildTheme(): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(palette.blue)), true, 0);
  const colors = {} as ColorScheme;
  for (const role of ROLES) colors[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)).toUpperCase();
  colors.primary = palette.gold;
  return { brightness: "dark", colors, background: palette.background };
}

/** `surfaceContainerHigh` as `surface-container-high`. */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * The theme as CSS custom properties: the scheme's roles (--md-on-primary,
 * --md-surface-container-high, ...), then the palette (--app-gold, --app-board-ink, ...), whose
 * background is the theme's.
 */
export function themeProperties(theme: Theme): Record<string, string> {
  const props: Record<string, string> = {};
  for (const role of ROLES) props[`--md-${kebab(role)}`] = theme.colors[role];
  for (const [name, value] of Object.entries(palette)) props[`--app-${kebab(name)}`] = value;
  props["--app-background"] = theme.background;
  return props;
}

/** The style sheet that puts the theme on the document root. */
export function themeCss(theme: Theme = buildTheme()): string {
  const lines = Object.entries(themeProperties(theme)).map(([name, value]) => `  ${name}: ${value};`);
  return `:root {\n${lines.join("\n")}\n  color-scheme: ${theme.brightness};\n}\n`;
}
