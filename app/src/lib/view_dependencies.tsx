import { createContext, useContext, type ReactNode } from 'react';

/** Replaces some of one view's dependencies; made only by that view's slot. */
export interface DependencyOverride {
  readonly slot: DependencySlot<object>;
  readonly value: object;
}

/**
 * Names what one view builds for itself (its service clients, platform ports,
 * snack-bar queue), typed by that view. The view declares its slot beside
 * itself, so the context needs to know no view and loading a screen's code on
 * first open stays possible.
 */
export class DependencySlot<T extends object> {
  constructor(readonly name: string) {}

  /** An override putting `value` in place of the view's own for the parts it names. */
  with(value: Partial<T>): DependencyOverride {
    return { slot: this, value };
  }

  /** The parts that `overrides` replace for this slot; none when it is not named. */
  read(overrides: readonly DependencyOverride[]): Partial<T> {
    const found = overrides.find((override) => override.slot === this);
    // Only `with` of this very slot makes an override naming it, so its value is a Partial<T>.
    return (found?.value ?? {}) as Partial<T>;
  }
}

const NO_OVERRIDES: readonly DependencyOverride[] = [];
const Overrides = createContext<readonly DependencyOverride[]>(NO_OVERRIDES);

export interface ViewDependenciesProps {
  overrides: readonly DependencyOverride[];
  children: ReactNode;
}

/** What the views below take in place of what they would build for themselves. */
export function ViewDependencies({ overrides, children }: ViewDependenciesProps) {
  return <Overrides.Provider value={overrides}>{children}</Overrides.Provider>;
}

/** The parts of a view's dependencies given from outside; the view builds the rest itself. */
export function useViewDependencies<T extends object>(slot: DependencySlot<T>): Partial<T> {
  return slot.read(useContext(Overrides));
}
