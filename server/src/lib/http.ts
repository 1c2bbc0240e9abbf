import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';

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

export function fail(message: string): Envelope<null> {
  return { success: false, message, data: null, meta: null };
}

/** A refusal that reaches the member as its status and message. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const unauthorized = (message: string) => new HttpError(401, message);

/** One line naming the first problem, e.g. "email: Invalid email address". */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Invalid input';
  const where = issue.path.map(String).join('.');
  return where ? `${where}: ${issue.message}` : issue.message;
}

export function parseWith<S extends z.ZodType>(
  schema: S,
  value: unknown,
  what: string,
): z.output<S> {
  const result = schema.safeParse(value ?? {});
  if (!result.success) throw badRequest(`Invalid ${what}: ${describeIssues(result.error)}`);
  return result.data;
}

export const parseBody = <S extends z.ZodType>(schema: S, request: FastifyRequest) =>
  parseWith(schema, request.body, 'request body');

export const parseQuery = <S extends z.ZodType>(schema: S, request: FastifyRequest) =>
  parseWith(schema, request.query, 'query');

export const parseParams = <S extends z.ZodType>(schema: S, request: FastifyRequest) =>
  parseWith(schema, request.params, 'path');
