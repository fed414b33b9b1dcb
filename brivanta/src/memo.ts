import { createElement, type Component, type FunctionComponent } from "preact";

/** Whether `a` and `b` hold the same values under the same keys (compared with `Object.is`). */
function sameProps(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key in x) if (!Object.is(x[key], y[key])) return false;
  for (const key in y) if (!(key in x)) return false;
  return true;
}

/**
 * `component`, drawn again only when its props change (`same` decides; by default every prop is
 * compared by identity). Props must then say everything it shows: a match that its session
 * changes in place is not enough, the values read from it are.
 */
export function memo<P extends object>(
  component: FunctionComponent<P>,
  same: (prev: P, next: P) => boolean = sameProps,
): FunctionComponent<P> {
  function shouldComponentUpdate(this: Component<P>, next: P): boolean {
    return !same(this.props, next);
  }
  function Memo(this: Component<P>, props: P) {
    this.shouldComponentUpdate = shouldComponentUpdate;
    return createElement(component, props);
  }
  Memo.displayName = `Memo(${component.displayName ?? component.name})`;
  return Memo;
}
