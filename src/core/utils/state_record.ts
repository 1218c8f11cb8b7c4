/**
 * How a copy treats one field:
 * - `keep` (the default): a field given as absent or null keeps its old value;
 * - `clear`: the copy takes exactly what it is given, and a field not given is cleared to null (a
 *   message belongs to the change that set it);
 * - `set`: a field given, null included, is taken; one not given keeps its old value.
 */
export type FieldRule = 'keep' | 'clear' | 'set';

/** The fields a copy changes; null means "keep" unless the field's rule says otherwise. */
export type StateChanges<S> = { readonly [K in keyof S]?: S[K] | null };

/** One kind of immutable state value: its initial value, a maker with defaults and its copy. */
export interface StateRecord<S extends object> {
  readonly initial: S;
  /** A frozen value: the defaults with the fields given. */
  make(fields?: Partial<S>): S;
  /** A frozen copy of `state` with `changes` applied by the field rules. */
  copy(state: S, changes?: StateChanges<S>): S;
}

/** Declares a state record by its defaults and the fields that do not simply keep their value. */
export function stateRecord<S extends object>(
  defaults: S,
  rules: { readonly [K in keyof S]?: FieldRule } = {},
): StateRecord<S> {
  const keys = Object.keys(defaults) as (keyof S)[];
  const initial = Object.freeze({ ...defaults });
  return {
    initial,
    make: (fields = {}) => Object.freeze({ ...defaults, ...withoutUndefined(fields) }),
    copy(state, changes = {}) {
      const next = {} as S;
      for (const key of keys) {
        const given = changes[key];
        switch (rules[key] ?? 'keep') {
          case 'keep':
            next[key] = given ?? state[key];
            break;
          case 'clear':
            next[key] = (given ?? null) as S[typeof key];
            break;
          case 'set':
            next[key] = (Object.hasOwn(changes, key) ? (given ?? null) : state[key]) as S[typeof key];
            break;
        }
      }
      return Object.freeze(next);
    },
  };
}

function withoutUndefined<S extends object>(fields: Partial<S>): Partial<S> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<S>;
}
