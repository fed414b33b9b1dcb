/** A style of text: its weight, its size in CSS pixels, and whether emoji are set in it. */
export type TextStyle = readonly [weight: number, size: number, emoji: boolean];

/**
 * Lays out a line of text in each of `styles`, one style per task, in a hidden box inside `root`,
 * and resolves once all are done. The first layout of text in a style looks its fonts up (on Linux,
 * a round trip to the browser process for each family, weight and size, several milliseconds
 * apiece): without this, the frame that first shows a screen does every lookup in one long task.
 */
export async function warmFonts(root: HTMLElement, styles: readonly TextStyle[]): Promise<void> {
  const next = () => new Promise((resolve) => setTimeout(resolve, 0));
  const box = document.createElement("div");
  box.setAttribute("aria-hidden", "true");
  box.style.cssText = "position:absolute;visibility:hidden;contain:strict;width:1px;height:1px;overflow:hidden";
  root.append(box);
  try {
    for (const [weight, size, emoji] of styles) {
      await next();
      const line = document.createElement("span");
      line.style.cssText = `font-weight:${weight};font-size:${size}px;white-space:nowrap`;
      line.textContent = emoji ? "Aa 🎲🦖" : "Aa";
      box.append(line);
      void line.offsetWidth;
    }
  } finally {
    box.remove();
  }
}
