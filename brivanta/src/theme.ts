import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";

/**
 * The app's fixed colours, beside the generated scheme. Screens written in TypeScript take them
 * from here; style sheets read them as CSS custom properties (`--app-gold`, `--app-board-ink`,
 * ...; see `themeProperties`).
 */
export const palette = {
  /** Player 0's colour, and the seed of the generated scheme. */
  blue: "#3D8BFF",
  /** Player 1's colour. */
  red: "#FF5A4E",
  /** Selection, the player to move, unclaimed medals; the scheme's primary colour. */
  gold: "#FFC94A",
  /** The deep navy behind every screen. */
  background: "#10162B",
  /** Notices: a rival who lost the connection, a server's error. */
  warning: "#FFAB40",
  white: "#FFFFFF",
  /** The board's card. */
  boardCream: "#F3E7C9",
  /** Links and the rims of empty bases. */
  boardWood: "#B08A5A",
  /** Empty bases. */
  boardSand: "#E0CFA4",
  /** Text and badges on the board. */
  boardInk: "#2B2118",
} as const;

/** The colour of `player` (0 blue, anything else red). */
export function playerColor(player: number): string {
  return player === 0 ? palette.blue : palette.red;
}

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

/** Applies the theme's properties to an element (the document root by default). */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeProperties(theme))) root.style.setProperty(name, value);
  root.style.colorScheme = "dark";
}
