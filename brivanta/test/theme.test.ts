/*
 * Checks the theme at three stages: the colours `buildTheme` works out, the custom properties made
 * from them, and the style sheet text once a DOM has parsed it. The last two are compared name by
 * name, so a value lost or changed on its way into the sheet fails the test.
 */
import { describe, expect, test } from "vitest";
import { buildTheme, themeCss, themeProperties } from "../build/theme";
import { palette } from "../src/theme";

describe("the theme worked out at build time", () => {
  test("dark tonal-spot scheme from #3D8BFF with gold primary and navy background", () => {
    const theme = buildTheme();
    expect(theme.brightness).toBe("dark");
    expect(theme.colors.primary).toBe("#FFC94A");
    expect(theme.colors.surface).toBe("#111318");
    expect(theme.colors.surfaceContainerHigh).toBe("#282A2F");
    expect(theme.background).toBe("#10162B");
  });

  test("every role the screens use, and the palette, becomes a CSS custom property on the root", () => {
    const names = [
      "--md-primary",
      "--md-on-primary",
      "--md-primary-container",
      "--md-on-primary-container",
      "--md-surface",
      "--md-on-surface",
      "--md-on-surface-variant",
      "--md-surface-container",
      "--md-surface-container-high",
      "--md-surface-container-highest",
      "--md-outline",
      "--md-secondary-container",
      "--md-on-secondary-container",
      "--app-background",
      "--app-blue",
      "--app-red",
      "--app-gold",
      "--app-warning",
      "--app-white",
      "--app-board-cream",
      "--app-board-wood",
      "--app-board-sand",
      "--app-board-ink",
    ];
    const props = themeProperties(buildTheme());
    // Compares the whole key list, so an extra property fails just as a missing one does.
    expect(Object.keys(props).sort()).toEqual([...names].sort());
    // Upper case matters: `read` below upper-cases what it gets from the sheet before comparing it
    // with these values.
    for (const name of names) expect(props[name]).toMatch(/^#[0-9A-F]{6}$/);

    // The style sheet, read by a browser's own parser: what the screens' styles will see.
    const style = document.createElement("style");
    style.textContent = themeCss();
    // Computed styles reflect only sheets attached to the document.
    document.head.append(style);
    try {
      const root = getComputedStyle(document.documentElement);
      const read = (name: string) => root.getPropertyValue(name).trim().toUpperCase();
      expect(read("--md-primary")).toBe("#FFC94A");
      expect(read("--md-surface-container-high")).toBe("#282A2F");
      expect(read("--app-background")).toBe("#10162B");
      // The palette the style sheets read: the players' colours, the gold, the notices' orange.
      expect(["--app-blue", "--app-red", "--app-gold", "--app-warning"].map(read)).toEqual([
        palette.blue,
        palette.red,
        palette.gold,
        palette.warning,
      ]);
      for (const name of names) expect(read(name)).toBe(props[name]);
    } finally {
      // The document outlives the test, so the sheet is removed even when an expectation fails.
      style.remove();
    }
  });
});
