/**
 * Base class for an immutable value that is just its fields record: the instance takes the
 * given fields as its own and is frozen. Subclasses add behaviour, never fields of their own,
 * since the instance is already frozen when a subclass would set them.
 */
export function frozenRecord<F extends object>(): new (fields: F) => Readonly<F> {
  class FrozenRecord {
    constructor(fields: F) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
  }
  // TypeScript cannot state that a class instance carries the members of a type parameter.
  return FrozenRecord as unknown as new (fields: F) => Readonly<F>;
}
