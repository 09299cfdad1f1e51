// How routes declare what they take and what they answer: TypeBox schemas (JSON schemas with the
// types taken from them), checked by `strictValidator`, and the typed instance routes are made on.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { FastifyBaseLogger, FastifyInstance, FastifySchemaCompiler } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type, type TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { Refusal } from "@parrotwing/wire";

/** The server as routes see it: bodies, queries, parameters and answers typed by their schemas. */
export type Api = FastifyInstance<
  Server,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/**
 * Checks bodies, queries and parameters against their schemas without coercion, unlike the
 * default validator: `"5"` is not an integer and `5` is not a text. A mismatch becomes a 400
 * refusal of the route (see the error handler).
 */
export const strictValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = Compile(schema);
  return (data: unknown) =>
    check.Check(data) ? { value: data } : { error: new Error("request does not match its schema") };
};

/**
 * Answers are written as they are: their schemas declare them (and type the handlers) but never
 * rewrite or drop a field on the way out.
 */
export const plainSerializer = () => (data: unknown) => JSON.stringify(data);

/**
 * The answers of a route: `ok` (or the route's refusal, with status 200: understood and declined)
 * and its refusal for every error status.
 */
export function answers<A extends TSchema, R extends TSchema = typeof Refusal>(
  ok: A,
  refusal: R = Refusal as unknown as R,
) {
  return {
    200: Type.Union([ok, refusal]),
    "4xx": refusal,
    "5xx": refusal,
  };
}

/** A route parameter: always a text in the address, read as a number by `idParam`. */
export const IdParams = Type.Object({ id: Type.String() });

/** A query parameter as the query parser gives it: a text, or a list when the key repeats. */
export const QueryValue = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));

/** A query parameter that is one text; a repeated or absent key gives "". */
export function queryText(v: string | string[] | undefined): string {
  return typeof v === "string" ? v : "";
}
