// What every route declares and what the access check leaves on a request:
// Fastify's own types, widened once for the whole server.
import type { FastifyRequest } from 'fastify';
import type { Access, Caller, Endpoint, EndpointRule } from './access-rules.js';
import type { MedecinId } from '../db/medecin-id.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint a route serves, as the limits and the logs name it. */
    endpoint?: Endpoint;
    /** Who may call the route (one of `rules` in access-rules.ts); a route without one refuses every call. */
    access?: EndpointRule;
    /**
     * Whether the route's calls count among the writes (capped per account and per address); a
     * route says it either way, and a test holds that every route does.
     */
    write?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in caller, on every endpoint that is not public, once the access check passed. */
    caller?: Caller;
    /** What the access check allowed the caller to see. */
    access?: Access;
  }
}

/** What a route declares of itself that the shared hooks (access, limits) go by. */
export type RouteMarks = { endpoint?: Endpoint; access?: EndpointRule; write?: boolean };

/** The caller of an endpoint that is not public (the access check ran before the handler). */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error(`No caller on ${request.routeOptions.config.endpoint}`);
  return request.caller;
}

/** The doctor record of the caller of an endpoint that only doctors may call. */
export function doctorOf(request: FastifyRequest): { id: MedecinId } {
  const { doctor } = callerOf(request);
  if (!doctor) throw new Error(`No doctor calling ${request.routeOptions.config.endpoint}`);
  return doctor;
}
