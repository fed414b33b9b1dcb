import type { TextStyle } from "./platform/fonts";

/**
 * The styles of the home screen's text (weight, size, whether emoji are set in it), as its style
 * sheets give them: start-up looks their fonts up before the screen is first drawn. An end-to-end
 * test compares them with the screen.
 */
export const HOME_TEXT: readonly TextStyle[] = [
  [400, 44, true], // the mascots
  [900, 40, false], // the title
  [800, 14, false], // the section titles
  [500, 14, true], // chips, the strength control, text buttons
  [700, 17, false], // the play buttons and the online ones
];
