/*
 * Draws a static help page from two sources: fixed Spanish prose held here, and the troop list
 * that the engine exports. The page keeps no state, and its one action hands closing over to the
 * navigation stack.
 */
import { Troop } from "brivanta_core";
import { BackIcon } from "./icons";
import { TroopChip } from "./pieces";
import { useNavigation } from "./platform/navigation";
import "./rules_screen.css";

/**
 * Each element is one line and each empty string a blank one. The paragraph receives a single
 * string, so its breaks show only while the styling preserves newlines. Figures such as 24 troops
 * (8 × 3) are plain text here, so a rule change in the engine needs a matching edit.
 */
const RULES_TEXT = [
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
].join("\n");

/** How to play: the rules text, then every troop with its chip, mark and effect. */
export function RulesScreen() {
  // Throws when no navigation context is provided above this screen.
  const navigation = useNavigation();
  // The back button normally only requests a history step; the screen leaves when popstate
  // arrives, and a second tap before then finds the entry already closing and does nothing.
  return (
    <>
      <header class="top-bar">
        <button type="button" class="btn-icon" aria-label="Volver" title="Volver" onClick={() => navigation.closeTop()}>
          <BackIcon />
        </button>
        <h1>Cómo se juega</h1>
      </header>
      <main class="rules" tabIndex={0} aria-label="Reglas">
        <p class="rules-text">{RULES_TEXT}</p>
        <ul class="troop-list" aria-label="Tropas">
          {Troop.values.map((troop) => (
            <li key={troop.name} class="troop-row">
              <TroopChip troop={troop} owner={0} size={44} selected={false} />
              <div class="troop-row-text">
                <div class="troop-row-title">{`${troop.title} (${troop.label})`}</div>
                <div class="troop-row-effect">{troop.effect}</div>
              </div>
            </li>
          ))}
        </ul>
      </main>
    </>
  );
}
