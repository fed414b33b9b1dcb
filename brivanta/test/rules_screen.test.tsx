/*
 * Renders the rules screen and compares its heading, its whole text and its list of troops with
 * the wording written out here. The text is kept as separate lines and joined for the comparison,
 * so a change of wording on the screen needs the same change in this list. The troop rows are
 * checked against Troop.values by position.
 */
import { afterEach, expect, test } from "vitest";
import { cleanup, render, screen, within } from "@testing-library/preact";
import { Troop } from "brivanta_core";
import { Navigation, NavigationContext } from "../src/platform/navigation";
import { RulesScreen } from "../src/rules_screen";

/**
 * Empty entries are the blank lines between paragraphs. The cloud is written with escapes because
 * its variation selector cannot be seen in an editor.
 */
const LINES = [
  "Cada jugador tiene 24 tropas (8 tipos × 3). Al empezar se apartan 4 al azar sin mirarlas, así que nunca sabes del todo qué ejército te ha tocado. Empiezas con 3 en el atril (máximo 8).",
  "",
  "En tu turno haces UNA cosa:",
  "• Robar 2 tropas de tu reserva, o",
  "• Colocar 1 tropa del atril en el tablero y aplicar su efecto.",
  "",
  "Puedes colocar en:",
  "• Una base vacía unida a tu cuartel 🏠 por bases tuyas.",
  "• Una base tuya (la tapas).",
  "• Una base enemiga con una tropa más débil (la tapas).",
  "• El cuartel enemigo, si estás unido a él: ¡ganas!",
  "",
  "El patito 🦆 (X) puede ir sobre cualquiera y cualquiera puede taparlo.",
  "",
  "Medallas 🏅: si ocupas todas las bases que rodean una zona, te llevas sus medallas para siempre.",
  "",
  "Ganas si: conquistas el cuartel enemigo, llegas a las medallas del tablero, o tu rival se queda sin jugadas y tienes al menos tantas medallas como él.",
  "",
  "Bases especiales: \u2601\uFE0F roba 1 · 🏰 devuelve otra tropa tuya del tablero al atril · 🪦 rescata una de tu descarte.",
  "",
  "Mantén pulsada una tropa del atril para ver qué hace.",
];

afterEach(() => cleanup());

test("the rules text is the 21 lines, then one row per troop in member order, chips of owner 0 at size 44", () => {
  // The provider gives the screen a Navigation of its own, without the rest of the app around it.
  const { container } = render(
    <NavigationContext.Provider value={new Navigation()}>
      <RulesScreen />
    </NavigationContext.Provider>,
  );
  expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Cómo se juega");
  expect(screen.getByRole("button", { name: "Volver" })).toBeTruthy();

  const text = container.querySelector(".rules-text")!;
  // Guards the list itself: 14 lines with words and 7 blank ones.
  expect(LINES).toHaveLength(21);
  // textContent adds no line breaks for elements, so the breaks must be real newline characters in
  // the rendered text.
  expect(text.textContent).toBe(LINES.join("\n"));

  const rows = within(screen.getByRole("list")).getAllByRole("listitem");
  // The titles are literals and so pin the order of the troops, while the effects below are taken
  // from the core and follow its wording.
  expect(rows.map((r) => r.querySelector(".troop-row-title")!.textContent)).toEqual([
    "Patito (X)",
    "Calavera (1)",
    "Capitana (2)",
    "Elefante (3)",
    "Paracaidista (4)",
    "Robot (5)",
    "Estrella (6)",
    "Dino (7)",
  ]);
  expect(rows.map((r) => r.querySelector(".troop-row-effect")!.textContent)).toEqual(Troop.values.map((t) => t.effect));
  for (const [i, row] of rows.entries()) {
    const chip = row.querySelector<HTMLElement>(".troop-chip")!;
    // Row and chip are matched by index, so a chip drawn beside the wrong title fails here.
    expect(chip.dataset.troop).toBe(Troop.values[i]!.name);
    // Data attributes are read as strings, hence "0" and not the number.
    expect(chip.dataset.owner).toBe("0");
    expect(chip.style.width).toBe("44px");
    expect(chip.classList.contains("selected")).toBe(false);
  }
});
