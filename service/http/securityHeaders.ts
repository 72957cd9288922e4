import type { FastifyReply } from 'fastify';
import { API_PREFIX } from './servicePaths.ts';

/**
 * What a page of the service may load: scripts, styles, images, fonts and
 * requests from its own origin only; no plug-ins, no other base, no forms
 * sent anywhere, no framing. The app's components insert their styles at run
 * time, as `<style>` elements and style attributes, which is why inline
 * styles (never scripts) are allowed.
 */
export const PAGE_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Security headers of every routed answer: API answers are never cached, pages keep to their own origin. */
export function securityHeaders(reply: FastifyReply, url: string): void {
  void reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
  if (url.startsWith(API_PREFIX)) void reply.header('cache-control', 'no-store');
  else void reply.header('content-security-policy', PAGE_POLICY);
}
