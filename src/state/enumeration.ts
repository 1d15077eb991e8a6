/** One value of an enumeration; prints as "TypeName.value" and compares by identity. */
export interface EnumValue<N extends string = string> {
  readonly typeName: string;
  readonly name: N;
  readonly index: number;
  toString(): string;
}

export type Enumeration<N extends string> = { readonly [K in N]: EnumValue<K> } & {
  readonly values: readonly EnumValue<N>[];
  /** The value of that name; an argument error for any other text. */
  byName(name: string): EnumValue<N>;
};

/** The value type of an enumeration made by `enumeration`. */
export type ValueOf<E> = E extends Enumeration<infer N> ? EnumValue<N> : never;

export function enumeration<const N extends string>(
  typeName: string,
  names: readonly N[],
): Enumeration<N> {
  const values = names.map((name, index) =>
    Object.freeze({
      typeName,
      name,
      index,
      toString: () => `${typeName}.${name}`,
    }),
  );
  const byName = (name: string): EnumValue<N> => {
    const found = values.find((v) => v.name === name);
    if (!found)
      throw new RangeError(`Invalid argument (name): No enum value with that name: "${name}"`);
    return found;
  };
  const table: Record<string, unknown> = { values: Object.freeze(values), byName };
  for (const value of values) table[value.name] = value;
  return Object.freeze(table) as Enumeration<N>;
}

/**
 * The end of a switch that covers every case: switch over `value.name` (enumeration values
 * are objects, which a switch cannot narrow) and end in `default: return unreachable(...)`;
 * a value added to the enumeration and not to the switch is then a type error.
 */
export function unreachable(value: never): never {
  throw new Error(`Unhandled case: ${String(value)}`);
}
