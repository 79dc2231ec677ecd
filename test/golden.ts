// Golden JSON cases for configuration transforms. Key order is part of what the engine
// receives, so goldens are compared as encoded text rather than by deep equality.

import type { JsonObject } from '../src/core/tools/json-record';

export interface GoldenCase {
  readonly name: string;
  readonly input: JsonObject;
  readonly expected: JsonObject;
}

/** The cases of a golden file as `it.each` rows: [name, case]. */
export function goldenRows(cases: unknown): (readonly [string, GoldenCase])[] {
  return (cases as GoldenCase[]).map((c) => [c.name, c] as const);
}

export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
