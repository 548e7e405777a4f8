// Exact JSON bodies for the release-1.4 routes. The route schemas say what a body holds;
// this check applies the same schema to the body as it arrived, before the validator could
// coerce a type or drop a member, so "1" is never a revision and an extra member is a 400.
import type { FastifyRequest } from "fastify";
import { HttpError } from "../errors";

export interface BodySchema {
  type: "object";
  required: readonly string[];
  additionalProperties: false;
  properties: Readonly<Record<string, FieldSchema>>;
}

export type FieldSchema =
  | { type: "boolean" }
  | { type: "integer"; minimum?: number; maximum?: number }
  | { type: "string"; pattern?: string; minLength?: number; maxLength?: number }
  | { type: "array"; items: FieldSchema; minItems?: number; maxItems?: number };

function fits(value: unknown, schema: FieldSchema): boolean {
  switch (schema.type) {
    case "boolean":
      return typeof value === "boolean";
    case "integer":
      return typeof value === "number" && Number.isSafeInteger(value)
        && (schema.minimum === undefined || value >= schema.minimum) && (schema.maximum === undefined || value <= schema.maximum);
    case "string":
      return typeof value === "string" && (schema.pattern === undefined || new RegExp(schema.pattern).test(value))
        && (schema.minLength === undefined || value.length >= schema.minLength) && (schema.maxLength === undefined || value.length <= schema.maxLength);
    case "array":
      return Array.isArray(value) && (schema.minItems === undefined || value.length >= schema.minItems)
        && (schema.maxItems === undefined || value.length <= schema.maxItems) && value.every((item) => fits(item, schema.items));
  }
}

export function bodyFits(body: unknown, schema: BodySchema): boolean {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return false;
  const record = body as Record<string, unknown>;
  if (Object.keys(record).some((name) => !Object.hasOwn(schema.properties, name))) return false;
  if (schema.required.some((name) => !Object.hasOwn(record, name))) return false;
  return Object.entries(record).every(([name, value]) => fits(value, schema.properties[name]));
}

/** A pre-validation hook that refuses with 400 every body the schema does not describe exactly. */
export function exactBody(schema: BodySchema) {
  return async (request: FastifyRequest): Promise<void> => {
    if (!bodyFits(request.body, schema)) throw new HttpError(400, "bad_request");
  };
}
