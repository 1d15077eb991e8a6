/** A value class that knows when another value is the same. */
export interface Equatable {
  equals(other: unknown): boolean;
}

function isEquatable(value: unknown): value is Equatable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { equals?: unknown }).equals === 'function'
  );
}

/**
 * Value equality as states and events use it: value classes by their `equals`, lists element
 * by element, everything else (texts, numbers, enumeration values, ad objects) by identity.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a)) return Array.isArray(b) && listEquals(a, b);
  if (isEquatable(a)) return a.equals(b);
  return false;
}

export function listEquals(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!valueEquals(a[i], b[i])) return false;
  }
  return true;
}

/** Whether `list` holds an element equal to `value`. */
export function listContains(list: readonly unknown[], value: unknown): boolean {
  return list.some((element) => valueEquals(element, value));
}

/** The names of `T`'s data fields (methods left out). */
export type FieldName<T> = {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-function-type -- any method at all
  [K in keyof T]-?: T[K] extends Function ? never : K;
}[keyof T];

/**
 * Every data field of `T`, each marked compared (`true`) or left out on purpose (`false`): a
 * field added to the class and not to the list is a type error, so `emit` cannot drop a
 * changed state as equal.
 */
export type FieldList<T> = { readonly [K in FieldName<T>]: boolean };

/**
 * Field-by-field equality for value classes: same class, and every field marked `true` equal
 * by `valueEquals`. The class is named explicitly (`fieldsEqual<State>(this, ...)`): with
 * `this` alone the list could not be checked, so leaving the type out does not compile.
 */
export function fieldsEqual<T extends object = never>(
  a: NoInfer<T>,
  b: unknown,
  fields: FieldList<NoInfer<T>>,
): boolean {
  if (a === b) return true;
  if (typeof b !== 'object' || b === null || b.constructor !== a.constructor) return false;
  const other = b as T;
  return (Object.keys(fields) as (keyof typeof fields & keyof T)[]).every(
    (field) => !fields[field] || valueEquals(a[field], other[field]),
  );
}
