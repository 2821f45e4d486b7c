import { Component, type ComponentChildren, type ComponentType } from 'preact';

function sameProps(a: object, b: object): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k]);
}

/**
 * The component redraws only when one of its props changed (each compared with ===). Meant for parts
 * of a screen whose props are plain values or long-lived objects: a screen's redraw then skips them.
 */
export function pure<P extends object>(draw: (props: P) => ComponentChildren): ComponentType<P> {
  class Pure extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !sameProps(this.props, next);
    }

    override render(props: P): ComponentChildren {
      return draw(props);
    }
  }
  (Pure as { displayName?: string }).displayName = draw.name;
  return Pure;
}
