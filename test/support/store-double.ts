/**
 * The type of a small store double: the store members it stands in for, each in the last form the store
 * declares, so one implementation answers both forms of an overloaded write and the double cannot drift
 * from the store's own declaration. Hand the double on with `as` the slice it implements.
 */
export type StoreDouble<T> = {
  [K in keyof T]: NonNullable<T[K]> extends (...args: infer A) => infer R ? (...args: A) => R : never;
};
