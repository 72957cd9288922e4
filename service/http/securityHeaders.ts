import type { FastifyReply } from 'fastify';
import { API_PREFIX } from './servicePaths.ts';
import { STRICT_TRANSPORT_SECURITY } from './tls.ts';

/**
 * What a page of the service may load: scripts, workers, styles, images,
 * fonts and requests from its own origin only; no plug-ins, no other base, no
 * forms sent anywhere, no framing. Two exceptions, both for what the app
 * makes at run time and neither able to run code: its components insert their
 * styles as `<style>` elements and style attributes, hence inline styles; and
 * it paints its small icons once into bitmaps that it shows as `data:` images.
 */
export const PAGE_POLICY =
  "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Security headers of every routed answer: API answers are never cached, pages keep to their own origin,
 * and over HTTPS the browser is told to come back over HTTPS only.
 */
export function securityHeaders(reply: FastifyReply, url: string, secure: boolean): void {
  void reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
  if (secure) void reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
  if (url.startsWith(API_PREFIX)) void reply.header('cache-control', 'no-store');
  else void reply.header('content-security-policy', PAGE_POLICY);
}
