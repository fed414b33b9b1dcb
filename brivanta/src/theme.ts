/**
 * The app's fixed colours, beside the scheme generated from the seed blue. Screens written in
 * TypeScript take them from here; style sheets read them, and the scheme's roles, as CSS custom
 * properties (`--app-gold`, `--md-surface-container-high`, ...) that the build works out once
 * (see `build/theme.ts`).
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
