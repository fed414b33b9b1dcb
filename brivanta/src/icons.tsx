// The app's icons, drawn on a 24 × 24 grid in the current text colour. They are decoration:
// the button that holds one carries the name.

/** An arrow pointing left: back to the screen below. */
export function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M7.83 13l5.6 5.6L12 20l-8-8 8-8 1.43 1.4-5.6 5.6H20v2z" />
    </svg>
  );
}

/** A cross: closes the match. */
export function CrossIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </svg>
  );
}

/** Two cards, one behind the other: drawing from the reserve. */
export function DeckIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 2h9a2 2 0 0 1 2 2v13h-2V4H9z" opacity="0.6" />
      <path d="M5 6h9a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2zm4.5 4.2-2.3 3.3 2.3 3.3 2.3-3.3z" />
    </svg>
  );
}

/** A tick: the chosen chip or segment. */
export function CheckIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9.55 17.6 4.4 12.45l1.4-1.4 3.75 3.75 8.65-8.65 1.4 1.4z" />
    </svg>
  );
}

/** A loudspeaker, with sound waves when `on`, crossed out otherwise. */
export function SpeakerIcon({ on }: { on: boolean }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M3 9.5v5h3.6L11 19V5L6.6 9.5z" />
      {on ? (
        <path d="M14 7.6a5 5 0 0 1 0 8.8v-2.3a3 3 0 0 0 0-4.2zM14 3.3a9.2 9.2 0 0 1 0 17.4v-2.1a7.2 7.2 0 0 0 0-13.2z" />
      ) : (
        <path d="m14.3 9.1 1.4-1.4 2.3 2.3 2.3-2.3 1.4 1.4-2.3 2.3 2.3 2.3-1.4 1.4-2.3-2.3-2.3 2.3-1.4-1.4 2.3-2.3z" />
      )}
    </svg>
  );
}
