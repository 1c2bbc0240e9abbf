/*
 * Gives replies one JSON shape and turns refused input into an exception that carries status,
 * message and headers. A request's body, query or params go through `parseWith`, which hands back
 * the schema's output or throws an `HttpError` worded by `explainIssues`. Code after a parse call
 * therefore runs only on input the schema accepted.
 */
import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';

import { explainIssues, type FieldError } from './issues';

/** The one reply shape of every route, failures included. */
export interface Envelope<T = unknown> {
  success: boolean;
  message: string;
  data: T | null;
  meta: Record<string, unknown> | null;
}

export function ok<T>(data: T, meta: Record<string, unknown> | null = null): Envelope<T> {
  return { success: true, message: 'OK', data, meta };
}

/** A refusal; `errors` names the refused fields for tools, `message` is for the member. */
export function fail(
  message: string,
  errors?: FieldError[],
): Envelope<null> & { errors?: FieldError[] } {
  // `errors` is spread in only when given, so a plain refusal has no such key at all; an empty
  // list would still appear.
  return { success: false, message, data: null, meta: null, ...(errors ? { errors } : {}) };
}

/** A refusal that reaches the member as its status and message. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;
  readonly errors?: FieldError[];

  constructor(
    statusCode: number,
    message: string,
    headers: Record<string, string> = {},
    errors?: FieldError[],
  ) {
    super(message);
    this.statusCode = statusCode;
    this.headers = headers;
    this.errors = errors;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const unauthorized = (message: string) => new HttpError(401, message);

export function parseWith<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  // A missing body arrives as undefined or null and is checked as `{}`, so an object schema
  // reports its missing fields by name instead of refusing the whole request.
  const result = schema.safeParse(value ?? {});
  if (!result.success) {
    const { message, errors } = explainIssues(result.error);
    throw new HttpError(400, message, {}, errors);
  }
  // This is the schema's output, with its defaults and transforms applied, not the raw request
  // value.
  return result.data;
}

export const parseBody = <S extends z.ZodType>(schema: S, request: FastifyRequest) =>
  parseWith(schema, request.body);

export const parseQuery = <S extends z.ZodType>(schema: S, request: FastifyRequest) =>
  parseWith(schema, request.query);

export const parseParams = <S extends z.ZodType>(schema: S, request: FastifyRequest) =>
  parseWith(schema, request.params);
