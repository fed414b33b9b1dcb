import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";

/** Player 0's blue, the seed of the whole palette. */
export const SEED = "#3D8BFF";
export const GOLD = "#FFC94A";
export const BACKGROUND = "#10162B";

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
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), true, 0);
  const colors = {} as ColorScheme;
  for (const role of ROLES) colors[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)).toUpperCase();
  colors.primary = GOLD;
  return { brightness: "dark", colors, background: BACKGROUND };
}

/** The theme as CSS custom properties: --md-on-primary, --md-surface-container-high, ... */
export function themeProperties(theme: Theme): Record<string, string> {
  const props: Record<string, string> = {};
  for (const role of ROLES) props[`--md-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = theme.colors[role];
  props["--app-background"] = theme.background;
  return props;
}

/** Applies the theme's properties to an element (the document root by default). */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeProperties(theme))) root.style.setProperty(name, value);
  root.style.colorScheme = "dark";
}
