// Enumerations as string-literal members with a fixed declaration order. Stored by member name
// or their own value text; only the native channel codec uses positions.

import { RangeFailure } from '../errors/failures';

export interface Enumeration<M extends string> {
  readonly typeName: string;
  readonly values: readonly M[];
  /** The member whose name equals the text exactly, else null. */
  byName(name: string): M | null;
  /** The position of a member in declaration order. */
  indexOf(member: M): number;
  /** The member at a position; out of range fails. */
  at(index: number): M;
  /** The diagnostic text form: type name, a dot, member name. */
  text(member: M): string;
}

export function enumeration<const M extends string>(typeName: string, values: readonly M[]): Enumeration<M> {
  const positions = new Map<string, number>(values.map((v, i) => [v, i]));
  return {
    typeName,
    values,
    byName(name: string): M | null {
      return positions.has(name) ? (name as M) : null;
    },
    indexOf(member: M): number {
      const index = positions.get(member);
      if (index === undefined) throw new RangeFailure(`Not a member of ${typeName}: ${member}`, 'member');
      return index;
    },
    at(index: number): M {
      if (!Number.isInteger(index) || index < 0 || index >= values.length) {
        throw new RangeFailure(`Invalid ${typeName} index: ${index}`, 'index');
      }
      return values[index]!;
    },
    text(member: M): string {
      return `${typeName}.${member}`;
    },
  };
}
