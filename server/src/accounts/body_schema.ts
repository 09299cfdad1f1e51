import type { FastifySchemaCompiler } from "fastify";

/**
 * JSON schemas of the account bodies. Checked by `strictBody`, which, unlike the default
 * validator, never coerces: `"5"` is not an integer and `5` is not a text.
 */
export type FieldSchema =
  { type: "string"; maxLength?: number } | { type: "integer" } | { type: "boolean" };

export interface BodySchema {
  type: "object";
  properties: Record<string, FieldSchema>;
  required?: string[];
  additionalProperties?: true;
}

export function bodySchema(
  properties: Record<string, FieldSchema>,
  required: string[] = Object.keys(properties),
): BodySchema {
  return { type: "object", properties, required, additionalProperties: true };
}

function fieldOk(f: FieldSchema, v: unknown): boolean {
  switch (f.type) {
    case "string":
      return typeof v === "string" && (f.maxLength === undefined || v.length <= f.maxLength);
    case "integer":
      return typeof v === "number" && Number.isSafeInteger(v);
    case "boolean":
      return typeof v === "boolean";
  }
}

export function bodyMatches(schema: BodySchema, data: unknown): boolean {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return false;
  const obj = data as Record<string, unknown>;
  for (const key of schema.required ?? []) {
    if (!Object.hasOwn(obj, key)) return false;
  }
  for (const [key, f] of Object.entries(schema.properties)) {
    if (Object.hasOwn(obj, key) && !fieldOk(f, obj[key])) return false;
  }
  return true;
}

/** Route-level validator compiler for `BodySchema`s; a mismatch becomes a 400 envelope. */
export const strictBody: FastifySchemaCompiler<unknown> = ({ schema }) => {
  const s = schema as BodySchema;
  return (data: unknown) =>
    bodyMatches(s, data) ? { value: data } : { error: new Error("body does not match its schema") };
};
