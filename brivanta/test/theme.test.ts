import { describe, expect, test } from "vitest";
import { applyTheme, buildTheme, themeProperties } from "../src/theme";

describe("buildTheme", () => {
  test("dark tonal-spot scheme from #3D8BFF with gold primary and navy background", () => {
    const theme = buildTheme();
    expect(theme.brightness).toBe("dark");
    expect(theme.colors.primary).toBe("#FFC94A");
    expect(theme.colors.surface).toBe("#111318");
    expect(theme.colors.surfaceContainerHigh).toBe("#282A2F");
    expect(theme.background).toBe("#10162B");
  });

  test("every role the screens use becomes a CSS custom property on the root", () => {
    const root = document.createElement("div");
    applyTheme(buildTheme(), root);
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
    expect(Object.keys(themeProperties(buildTheme())).sort()).toEqual([...names].sort());
    for (const name of names) expect(root.style.getPropertyValue(name)).toMatch(/^#[0-9A-F]{6}$/);
    expect(root.style.getPropertyValue("--md-primary")).toBe("#FFC94A");
    expect(root.style.getPropertyValue("--md-surface-container-high")).toBe("#282A2F");
    expect(root.style.getPropertyValue("--app-background")).toBe("#10162B");
    // The palette the style sheets read: the players' colours, the gold, the notices' orange.
    expect(
      ["--app-blue", "--app-red", "--app-gold", "--app-warning"].map((n) => root.style.getPropertyValue(n)),
    ).toEqual(["#3D8BFF", "#FF5A4E", "#FFC94A", "#FFAB40"]);
  });
});
