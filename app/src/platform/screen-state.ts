// Binds a screen's state class to a React component.
//
// A state object holds the screen's values. Its `initState` starts the loading jobs when the
// screen is first shown, without awaiting them; a job stores its result through `setState`,
// which asks for a rebuild. Jobs are plain async methods, so they can be run and checked
// without rendering anything.
import { createElement, Fragment, useEffect, useReducer, useRef, type FC, type ReactNode } from 'react';

export abstract class State<P = Record<string, never>> {
  /** The arguments the screen was opened with (updated on every build). */
  props!: P;
  /** True while the screen is part of the app (pushed screens beneath others stay mounted). */
  mounted = false;
  // Private by the language, so that a state class may use these names for its own fields.
  #started = false;
  #rebuild: (() => void) | null = null;

  /** Starts the screen's jobs; runs once, when the screen is first shown. */
  initState(): void {}

  /** Runs when the screen is removed for good. */
  dispose(): void {}

  /** Applies a change and rebuilds the screen; after the screen is gone only the change runs. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.#rebuild?.();
  }

  abstract build(): ReactNode;

  /** Wiring used by `bindState`. */
  attach(rebuild: () => void): void {
    this.#rebuild = rebuild;
  }

  /** Wiring used by `bindState`: the jobs start once even if React mounts the view twice. */
  show(): void {
    this.mounted = true;
    if (this.#started) return;
    this.#started = true;
    this.initState();
  }
}

/** A React component that owns one state object for as long as it is mounted. */
export function bindState<P extends object, S extends State<P>>(createState: (props: P) => S): FC<P> {
  const Bound: FC<P> = (props: P) => {
    const [, force] = useReducer((n: number) => n + 1, 0);
    const ref = useRef<S | null>(null);
    if (ref.current === null) ref.current = createState(props);
    const state = ref.current;
    state.props = props;
    state.attach(force);
    useEffect(() => {
      state.show();
      return () => {
        state.mounted = false;
        state.dispose();
      };
      // The state object is made once per mount; its jobs must start exactly once.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return createElement(Fragment, null, state.build());
  };
  return Bound;
}
